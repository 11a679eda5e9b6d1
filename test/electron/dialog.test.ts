/*
 * Drives the dialog double from both sides: answers are queued through `electronDouble`, dialogs
 * are opened through `dialog`, and the results are compared with what was queued. Answers are used
 * up in the order they were queued; opened dialogs leave records in `shown`, while error boxes are
 * kept in `errorBoxes`. Without a queued answer a dialog behaves as if dismissed, and an answer
 * that does not fit the dialog makes the call throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import { dialog } from './index';

const parent = { id: 7 } as unknown as Electron.BaseWindow;

describe('the dialog double', () => {
  // Answers and records are shared by all tests, and the error box test ends with an answer still
  // queued, so each test starts from a reset.
  beforeEach(() => electronDouble.reset());

  it('answers dialogs from the script in order and records options and parent window', async () => {
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Delete', checkboxChecked: true });
    electronDouble.dialog.answerNextOpenDialog(['/tmp/a.txt', '/tmp/b.txt']);
    electronDouble.dialog.answerNextSaveDialog('/tmp/out.json');
    // Opened without awaiting, so all three dialogs are requested in the order of the script
    // before the first promise is awaited. The label 'Delete' resolves to its index in `buttons`,
    // 1.
    const box = dialog.showMessageBox(parent, {
      message: 'Delete it?',
      buttons: ['Cancel', 'Delete'],
      checkboxLabel: 'Do not ask again',
    });
    const opened = dialog.showOpenDialogSync({ properties: ['openFile', 'multiSelections'] });
    const saved = dialog.showSaveDialog(parent, { defaultPath: 'out.json' });
    expect(await box).toEqual({ response: 1, checkboxChecked: true });
    expect(opened).toEqual(['/tmp/a.txt', '/tmp/b.txt']);
    expect(await saved).toEqual({ canceled: false, filePath: '/tmp/out.json' });
    expect(electronDouble.dialog.shown.map(({ kind, sync, window }) => [kind, sync, window])).toEqual([
      ['messageBox', false, parent],
      ['openDialog', true, undefined],
      ['saveDialog', false, parent],
    ]);
    expect(electronDouble.dialog.shown[0]?.options).toMatchObject({ message: 'Delete it?' });
    expect(electronDouble.dialog.pendingAnswers).toEqual([]);
  });

  it.each([
    ['a cancelId', { message: 'm', buttons: ['OK', 'Stop', 'Later'], cancelId: 2 }, 2],
    ['a "Cancel" button', { message: 'm', buttons: ['Save', "Don't save", 'cancel'] }, 2],
    ['a "No" button', { message: 'm', buttons: ['Yes', 'No'] }, 1],
    ['neither', { message: 'm', buttons: ['Retry', 'Quit'] }, 0],
  ])('an unanswered message box with %s answers its cancel button', async (_name, options, response) => {
    expect(dialog.showMessageBoxSync(options)).toBe(response);
    // The async form wraps the same index in an object and hands back the checkbox state given in
    // the options.
    expect(await dialog.showMessageBox({ ...options, checkboxLabel: 'x', checkboxChecked: true })).toEqual({
      response,
      checkboxChecked: true,
    });
    expect(electronDouble.dialog.shown.every((shown) => !shown.scripted)).toBe(true);
  });

  it('closed file dialogs answer canceled in each form', async () => {
    // Covers just the first dialog; the other three have no answer queued and come out canceled as
    // well.
    electronDouble.dialog.cancelNext();
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    expect(dialog.showSaveDialogSync({})).toBe('');
  });

  it('settles async dialogs after the call returns', async () => {
    const order: string[] = [];
    const pending = dialog.showMessageBox({ message: 'm' }).then(() => order.push('settled'));
    order.push('returned');
    await pending;
    expect(order).toEqual(['returned', 'settled']);
  });

  it('answers the cancel button when the box is aborted', async () => {
    // Queues 'OK', yet the expected response is 1: the abort comes after the call and before its
    // result is awaited, and overrides the queued answer.
    electronDouble.dialog.answerNextMessageBox(0);
    const controller = new AbortController();
    const box = dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'], signal: controller.signal });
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
    // Run here and not in the table, because the table is built before `beforeEach` resets the
    // double.
    script();
    expect(() => dialog.showMessageBoxSync({ message: 'm', buttons: ['OK'] })).toThrow(message);
  });

  it('records error boxes without using a scripted answer', () => {
    electronDouble.dialog.answerNextMessageBox(0);
    dialog.showErrorBox('Start-up failed', 'The configuration could not be read.');
    expect(electronDouble.dialog.errorBoxes).toEqual([
      { title: 'Start-up failed', content: 'The configuration could not be read.' },
    ]);
    // The queued answer is still there for a later message box.
    expect(electronDouble.dialog.pendingAnswers).toHaveLength(1);
  });
});
