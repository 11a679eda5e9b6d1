/*
 * Checks the fake `dialog` module from both sides: `dialog` is called as an app would call it,
 * while `electronDouble.dialog` plays the user. A typical test queues answers first, then shows
 * dialogs, then compares the returned values with the double's record in `shown`, `errorBoxes` and
 * `pendingAnswers`. The queue, the records and the save-path switch live in the double and outlast
 * a single call, so each test starts from a reset. The later tables cover calls refused before a
 * dialog is recorded or an answer is used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialog } from '..';
import { electronDouble } from '../control';

/**
 * A bare object is enough because the double only stores the window in its record and calls
 * nothing on it.
 */
const parent = { id: 7 } as unknown as Electron.BaseWindow;

describe('the dialog double', () => {
  beforeEach(() => {
    electronDouble.reset();
    // Has to follow the reset: `checkDialog` throws for each dialog but the error box until the
    // app is ready.
    electronDouble.makeReady();
  });

  it('answers dialogs from the script in order and records options and parent window', async () => {
    // The queueing order must match the calls below, since `open` compares the kind of the first
    // queued answer with the dialog shown and throws if they differ.
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Delete', checkboxChecked: true });
    electronDouble.dialog.answerNextOpenDialog(['/tmp/a.txt', '/tmp/b.txt']);
    electronDouble.dialog.answerNextSaveDialog('/tmp/out.json');
    // Not awaited yet on purpose. The answer is taken during the call, before the first await
    // inside, so the synchronous open dialog on the next statement already finds its own answer at
    // the head of the queue.
    const box = dialog.showMessageBox(parent, {
      message: 'Delete it?',
      buttons: ['Cancel', 'Delete'],
      checkboxLabel: 'Do not ask again',
    });
    const opened = dialog.showOpenDialogSync({ properties: ['openFile', 'multiSelections'] });
    const saved = dialog.showSaveDialog(parent, { defaultPath: 'out.json' });
    // The label 'Delete' is looked up in `buttons` and becomes index 1. The tick is reported only
    // because the options carry a `checkboxLabel`; without one it would be false.
    expect(await box).toEqual({ response: 1, checkboxChecked: true });
    expect(opened).toEqual(['/tmp/a.txt', '/tmp/b.txt']);
    expect(await saved).toEqual({ canceled: false, filePath: '/tmp/out.json' });
    // With a single argument `split` takes it as the options, so the open dialog is recorded with
    // an undefined window.
    expect(electronDouble.dialog.shown.map(({ kind, sync, window }) => [kind, sync, window])).toEqual([
      ['messageBox', false, parent],
      ['openDialog', true, undefined],
      ['saveDialog', false, parent],
    ]);
    expect(electronDouble.dialog.shown[0]?.options).toMatchObject({ message: 'Delete it?' });
    expect(electronDouble.dialog.pendingAnswers).toEqual([]);
  });

  // Electron's dialog module: "If the defaultId is set to 0, ensure the cancel button is a
  // different index (1)"; a button whose lower-cased label is 'cancel' or 'no' wins over that.
  it.each([
    ['a cancelId', { message: 'm', buttons: ['OK', 'Stop', 'Later'], cancelId: 2 }, 2],
    ['defaultId 0 and two buttons', { message: 'm', buttons: ['Retry', 'Quit'], defaultId: 0 }, 1],
    ['defaultId 0 and a "No" button', { message: 'm', buttons: ['Yes', 'Maybe', 'No'], defaultId: 0 }, 2],
    ['a "Cancel" button', { message: 'm', buttons: ['Save', "Don't save", 'cancel'] }, 2],
    ['a "No" button', { message: 'm', buttons: ['Yes', 'No'] }, 1],
    ['neither', { message: 'm', buttons: ['Retry', 'Quit'] }, 0],
  ])('an unanswered message box with %s answers its cancel button', async (_name, options, response) => {
    // Labels must equal 'cancel' or 'no' once lower-cased, so "Don't save" is passed over and
    // 'cancel' at index 2 is picked. With Yes, Maybe, No and `defaultId` 0, the label match gives
    // 2 before the `defaultId` rule could give 1.
    expect(dialog.showMessageBoxSync(options)).toBe(response);
    // The label is needed because a ticked box without one is refused. With no answer queued, the
    // checkbox comes back in its starting state, here true.
    expect(await dialog.showMessageBox({ ...options, checkboxLabel: 'x', checkboxChecked: true })).toEqual({
      response,
      checkboxChecked: true,
    });
    expect(electronDouble.dialog.shown.every((shown) => !shown.scripted)).toBe(true);
  });

  it('closed file dialogs answer canceled in each form', async () => {
    // Only the first dialog below uses this entry. The other three find an empty queue, which must
    // give the same outcome as an explicit cancel.
    electronDouble.dialog.cancelNext();
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    // The synchronous forms have no `canceled` flag, so an empty path (or undefined for the open
    // dialog) is the only sign of a cancel.
    expect(dialog.showSaveDialogSync({})).toBe('');
  });

  it('accepts the proposed save path when told to, after any scripted answer; other dialogs stay cancelled', async () => {
    electronDouble.dialog.acceptProposedSavePaths();
    electronDouble.dialog.answerNextSaveDialog('/tmp/scripted.txt');
    expect(await dialog.showSaveDialog({ defaultPath: '/tmp/first.txt' })).toEqual({
      canceled: false,
      filePath: '/tmp/scripted.txt',
    });
    // The queue is empty by now, so the switch applies and `defaultPath` comes back as the chosen
    // file.
    expect(await dialog.showSaveDialog({ defaultPath: '/tmp/second.txt' })).toEqual({
      canceled: false,
      filePath: '/tmp/second.txt',
    });
    // Without a `defaultPath` there is nothing to accept, so the dialog is cancelled even with the
    // switch on.
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    expect(await dialog.showMessageBox({ message: 'Sure?', buttons: ['OK', 'Cancel'], cancelId: 1 })).toEqual(
      {
        response: 1,
        checkboxChecked: false,
      },
    );
  });

  it('settles async dialogs after the call returns', async () => {
    const order: string[] = [];
    const pending = dialog.showMessageBox({ message: 'm' }).then(() => order.push('settled'));
    // Runs before the `then` callback, which has to wait for the current synchronous code to
    // finish.
    order.push('returned');
    await pending;
    expect(order).toEqual(['returned', 'settled']);
  });

  it('answers the cancel button when the box is aborted', async () => {
    // Queues a click on OK, so a result of 1 can only come from the abort overriding the script.
    electronDouble.dialog.answerNextMessageBox(0);
    const controller = new AbortController();
    const box = dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'], signal: controller.signal });
    // The abort lands after the call has returned but before its microtask resumes.
    // `messageBoxLater` reads the signal only after that pause, so it drops the scripted 0 and
    // answers Cancel, index 1.
    controller.abort();
    expect((await box).response).toBe(1);
  });

  it.each([
    [
      'an answer for another kind of dialog',
      () => electronDouble.dialog.answerNextOpenDialog(['/x']),
      'openDialog',
    ],
    ['a button label the box lacks', () => electronDouble.dialog.answerNextMessageBox('Maybe'), 'no button'],
  ])('throws at once on %s', (_name, script, message) => {
    // The table holds closures so that queueing happens here, after `beforeEach` has reset the
    // double.
    script();
    // The two cases fail at different points: a wrong kind is caught in `open` before the answer
    // leaves the queue, an unknown label in `messageBoxResult` after the dialog was recorded.
    expect(() => dialog.showMessageBoxSync({ message: 'm', buttons: ['OK'] })).toThrow(message);
  });

  it('records error boxes without using a scripted answer', () => {
    electronDouble.dialog.answerNextMessageBox(0);
    dialog.showErrorBox('Start-up failed', 'The configuration could not be read.');
    expect(electronDouble.dialog.errorBoxes).toEqual([
      { title: 'Start-up failed', content: 'The configuration could not be read.' },
    ]);
    expect(electronDouble.dialog.pendingAnswers).toHaveLength(1);
  });

  // electron.d.ts types each option (title a string, buttons a string[], type "Can be `none`,
  // `info`, `error`, `question` or `warning`", ...); Electron's dialog module checks them before it
  // shows anything and throws at once, the asynchronous forms included: 'Title must be a string',
  // 'Invalid message box type', 'checkboxChecked requires that checkboxLabel also be passed', ...
  // and 'dialog module can only be used after app is ready'.
  it.each<[string, () => unknown, string]>([
    [
      'a title that is no string',
      () => dialog.showMessageBox({ message: 'm', title: 3 as never }),
      'Title must be a string',
    ],
    [
      'an unknown type',
      () => dialog.showMessageBoxSync({ message: 'm', type: 'fatal' as never }),
      'Invalid message box type',
    ],
    [
      'buttons that are no array',
      () => dialog.showMessageBox({ message: 'm', buttons: 'OK' as never }),
      'Buttons must be an array',
    ],
    [
      'a message that is no string',
      () => dialog.showMessageBoxSync({ message: 1 as never }),
      'Message must be a string',
    ],
    [
      'a checked box without a label',
      () => dialog.showMessageBox({ message: 'm', checkboxChecked: true }),
      'checkboxChecked requires that checkboxLabel also be passed',
    ],
    [
      'properties that are no array',
      () => dialog.showOpenDialog({ properties: 'openFile' as never }),
      'Properties must be an array',
    ],
    [
      'a default path that is no string',
      () => dialog.showOpenDialogSync({ defaultPath: 1 as never }),
      'Default path must be a string',
    ],
    [
      'a button label that is no string',
      () => dialog.showSaveDialog({ buttonLabel: false as never }),
      'Button label must be a string',
    ],
    [
      'a name field label that is no string',
      () => dialog.showSaveDialogSync({ nameFieldLabel: 1 as never }),
      'Name field label must be a string',
    ],
  ])('refuses %s at once', (_case, show, message) => {
    // This answer is a probe: had the refused call got as far as `open`, it would have been used
    // up or rejected as the wrong kind.
    electronDouble.dialog.answerNextMessageBox(0);
    // Passing `show` uncalled makes this demand a synchronous throw. The public async methods are
    // plain functions that run the checks first, so a bad option throws instead of giving a
    // rejected promise.
    expect(show).toThrow(message);
    expect(electronDouble.dialog.shown).toEqual([]);
    expect(electronDouble.dialog.pendingAnswers).toHaveLength(1);
  });

  // Electron's api-dialog-spec.ts, showErrorBox: "throws errors when the options are invalid"; and the
  // message box options it checks beside those above.
  it.each<[string, () => unknown, string]>([
    [
      'an error box with no arguments',
      () => (dialog.showErrorBox as () => void)(),
      'Insufficient number of arguments',
    ],
    [
      'an error box titled with a number',
      () => dialog.showErrorBox(3 as never, 'four'),
      'Error processing argument at index 0',
    ],
    [
      'an error box with a number as content',
      () => dialog.showErrorBox('three', 4 as never),
      'Error processing argument at index 1',
    ],
    [
      'a detail that is no string',
      () => dialog.showMessageBox({ detail: 3.14 as never, message: '' }),
      'Detail must be a string',
    ],
    [
      'a checkbox label that is no string',
      () => dialog.showMessageBox({ checkboxLabel: false as never, message: '' }),
      'checkboxLabel must be a string',
    ],
  ])('throws for %s', (_case, show, message) => {
    expect(show).toThrow(TypeError);
    // Each expectation calls `show` again, which works because a refused call leaves nothing
    // behind. The text only has to be contained in the message, so the index is enough without the
    // conversion details.
    expect(show).toThrow(message);
    expect(electronDouble.dialog.errorBoxes).toEqual([]);
  });

  it('refuses every dialog but the error box before the app is ready', () => {
    // Undoes the `makeReady` from `beforeEach`, leaving the app not ready.
    electronDouble.reset();
    expect(() => dialog.showOpenDialog({})).toThrow('dialog module can only be used after app is ready');
    expect(() => dialog.showMessageBoxSync({ message: 'm' })).toThrow(
      'dialog module can only be used after app is ready',
    );
    // `showErrorBox` skips `checkDialog`, so it can report a failure during start-up.
    dialog.showErrorBox('Start-up failed', 'details');
    expect(electronDouble.dialog.errorBoxes).toEqual([{ title: 'Start-up failed', content: 'details' }]);
  });
});
