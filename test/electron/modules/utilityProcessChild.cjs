// The first script of a utility process the double starts: it gives the module Electron's
// `process.parentPort` over Node's IPC channel, then runs it as the process's entry point.
'use strict';
const { EventEmitter } = require('node:events');
const path = require('node:path');

const [modulePath, ...args] = process.argv.slice(2);
// The module sees the arguments the parent gave, as a forked entry point does.
process.argv = [process.execPath, modulePath, ...args];

const parentPort = new EventEmitter();
// Messages that arrive before anyone listens wait for the first listener, as Electron's do.
const queued = [];
parentPort.on('newListener', (name) => {
  if (name !== 'message' || queued.length === 0) return;
  setImmediate(() => {
    for (const data of queued.splice(0)) parentPort.emit('message', { data, ports: [] });
  });
});
parentPort.postMessage = (message) => {
  if (process.connected) process.send(message);
};
process.on('message', (data) => {
  if (parentPort.listenerCount('message') === 0) queued.push(data);
  else parentPort.emit('message', { data, ports: [] });
});
// A utility process ends with the app that started it: its link to the parent is gone.
process.on('disconnect', () => process.exit(0));
// Ctrl+C in a terminal reaches the whole process group; like Chromium's child processes, a utility
// process leaves it to the app, which stops it when it quits.
process.on('SIGINT', () => undefined);
Object.defineProperty(process, 'parentPort', { value: parentPort, enumerable: true });

require(path.resolve(modulePath));
