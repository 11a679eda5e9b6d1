/*
 * Checks dialogs that wait for a person instead of closing at once. `person` installs a presenter
 * that parks each dialog with a function to answer it, so a test can look at the open dialog,
 * answer or abort it, and then await the app's promise. Scripted answers and synchronous calls
 * must bypass the presenter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialog } from '..';
import { electronDouble } from '../control';
import type { DialogAnswer, ShownDialog } from './dialog';

/** A person in front of the screen: each dialog shown waits until the test answers it for them. */
function person() {
  const open: Array<{ shown: ShownDialog; answer: (answer: DialogAnswer) => void }> = [];
  // A promise executor runs at once, so the entry is in `open` by the time the show call returns,
  // in the order shown.
  electronDouble.dialog.presentUnanswered(
    (shown) => new Promise<DialogAnswer>((answer) => open.push({ shown, answer })),
  );
  return open;
}

describe('dialogs shown to a person', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('stays open until the person answers, and then answers as they did', async () => {
    const open = person();
    let settled = false;
    const box = dialog
      .showMessageBox({ message: 'Install?', buttons: ['Install', 'Cancel'], checkboxLabel: 'Always' })
      .finally(() => {
        settled = true;
      });
    const saved = dialog.showSaveDialog({ defaultPath: '/tmp/report.pdf' });
    // Without this pause the next check would prove nothing, as even a scripted dialog settles
    // only on a later microtask.
    await electronDouble.settle();
    expect(settled).toBe(false);
    expect(open.map(({ shown }) => [shown.kind, shown.open])).toEqual([
      ['messageBox', true],
      ['saveDialog', true],
    ]);

    open[0]?.answer({ kind: 'messageBox', response: 0, checkboxChecked: true });
    open[1]?.answer({ kind: 'saveDialog', filePath: '/tmp/elsewhere.pdf' });
    expect(await box).toEqual({ response: 0, checkboxChecked: true });
    expect(await saved).toEqual({ canceled: false, filePath: '/tmp/elsewhere.pdf' });
    // The flags are set before the app's promise resolves, so they are final here. `scripted`
    // stays false because the answers came from a person, not the queue.
    expect(electronDouble.dialog.shown.map(({ open: isOpen, scripted }) => [isOpen, scripted])).toEqual([
      [false, false],
      [false, false],
    ]);
  });

  it('keeps scripted answers first and answers synchronous dialogs at once', async () => {
    const open = person();
    electronDouble.dialog.answerNextOpenDialog(['/scripted']);
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/scripted'] });
    // A synchronous dialog cannot wait on this thread: it is closed unanswered.
    expect(dialog.showMessageBoxSync({ message: 'Sure?', buttons: ['Yes', 'No'] })).toBe(1);
    // Neither dialog reached the presenter: the first had a queued answer, the second was
    // synchronous.
    expect(open).toEqual([]);
  });

  it('closes a message box whose signal aborts while it is open with its cancel answer', async () => {
    const open = person();
    const controller = new AbortController();
    const box = dialog.showMessageBox({
      message: 'Wait',
      buttons: ['OK', 'Cancel'],
      signal: controller.signal,
    });
    await electronDouble.settle();
    // Nobody answers, so only the abort listener added in `open` can end the wait. It yields a
    // cancel, which maps to the button at index 1.
    controller.abort();
    expect(await box).toEqual({ response: 1, checkboxChecked: false });
    expect(open[0]?.shown.open).toBe(false);
  });

  it('refuses an answer of another kind, as a scripted one', async () => {
    const open = person();
    const opened = dialog.showOpenDialog({});
    await electronDouble.settle();
    open[0]?.answer({ kind: 'saveDialog', filePath: '/x' });
    // The answer arrives long after the call returned, so the mismatch can only surface as a
    // rejection.
    await expect(opened).rejects.toThrow('A saveDialog answer does not fit the openDialog shown.');
  });
});
