// Entry script of the link server's own process (a utility process of the main process).
import { BuildSettings } from '../../common/buildSettings';
import { messageOf } from '../platform/errorMessage';
import { linkServerPorts, outsideUtilityProcessMessage, serializeServerMessage } from './linkProtocol';
import { LinkServer } from './linkServer';

/** The message port Electron gives a utility process. */
interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

/** `--ports=44450,18450` in the arguments picks other ports (tests run servers side by side). */
function portsFrom(argv: readonly string[]): readonly number[] {
  const given = argv.find((arg) => arg.startsWith('--ports='));
  if (!given) return linkServerPorts;
  const ports = given
    .slice('--ports='.length)
    .split(',')
    .map((text) => Number(text));
  if (ports.length === 0 || ports.some((port) => !Number.isInteger(port) || port < 0 || port > 65535))
    throw new Error(`Invalid link server ports: ${given}`);
  return ports;
}

async function main(): Promise<void> {
  const parentPort = (process as NodeJS.Process & { parentPort?: ParentPort }).parentPort;
  if (!parentPort) throw new Error(outsideUtilityProcessMessage);
  const server = new LinkServer({
    host: BuildSettings.host,
    allowedOrigins: [...new Set([BuildSettings.productionHost, BuildSettings.host])],
    port: {
      post: (text) => parentPort.postMessage(text),
      onMessage: (listener) => parentPort.on('message', (event) => listener(event.data)),
    },
    log: (line) => console.log(line),
  });
  const port = await server.listen(portsFrom(process.argv.slice(2)));
  // No free port: the app runs on without the server.
  if (port === undefined) process.exit(1);
  parentPort.postMessage(serializeServerMessage({ kind: 'listening', port }));
}

main().catch((error: unknown) => {
  console.error(messageOf(error));
  process.exit(1);
});
