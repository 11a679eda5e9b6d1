import type Electron from 'electron';
import { current } from '../support/state';

type DialogMembers =
  | 'showMessageBox'
  | 'showMessageBoxSync'
  | 'showOpenDialog'
  | 'showOpenDialogSync'
  | 'showSaveDialog'
  | 'showSaveDialogSync'
  | 'showErrorBox';

/** What the user does with the next dialog, as a test scripts it. */
export type DialogAnswer =
  /** Clicks a button, by index or by its label. */
  | { kind: 'messageBox'; response: number | string; checkboxChecked?: boolean }
  | { kind: 'openDialog'; filePaths: string[] }
  | { kind: 'saveDialog'; filePath: string }
  /** Closes the dialog (Escape, the close button): the same answer as a dialog with no script. */
  | { kind: 'cancel' };

type MessageBoxShown = {
  kind: 'messageBox';
  sync: boolean;
  options: Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions;
};
type OpenDialogShown = {
  kind: 'openDialog';
  sync: boolean;
  options: Electron.OpenDialogOptions | Electron.OpenDialogSyncOptions;
};
type SaveDialogShown = {
  kind: 'saveDialog';
  sync: boolean;
  options: Electron.SaveDialogOptions | Electron.SaveDialogSyncOptions;
};

/** A dialog the app showed: its options, its parent window and how the user answered it. */
export type ShownDialog = (MessageBoxShown | OpenDialogShown | SaveDialogShown) & {
  window: Electron.BaseWindow | undefined;
  answer: DialogAnswer;
  /** False when no answer was scripted and the dialog was closed unanswered or a person answered it. */
  scripted: boolean;
  /** True while a person has the dialog in front of them; `answer` is theirs once it is false. */
  open?: boolean;
};

type OpenedDialog = (MessageBoxShown | OpenDialogShown | SaveDialogShown) & {
  window: Electron.BaseWindow | undefined;
};

/**
 * Shows a dialog nobody scripted to a person and resolves with what they chose. Only the async forms
 * wait for it: a synchronous dialog cannot wait for anything on this thread.
 */
export type DialogPresenter = (dialog: ShownDialog) => Promise<DialogAnswer>;

/** Electron's overloads: the parent window is an optional first argument. */
type WithWindow<O> = [window: Electron.BaseWindow, options: O] | [options: O];

function split<O>(args: WithWindow<O>): { window: Electron.BaseWindow | undefined; options: O } {
  if (args.length === 2) return { window: args[0] ?? undefined, options: args[1] };
  return { window: undefined, options: args[0] };
}

/**
 * The button a closed message box answers, chosen as Electron chooses it: `cancelId`, else the
 * first button labelled "Cancel" or "No" (any case), else 1 when `defaultId` is 0 and there are
 * two buttons or more (so cancelling never picks the default), else 0.
 */
export function messageBoxCancelId(
  options: Electron.MessageBoxSyncOptions | Electron.MessageBoxOptions,
): number {
  if (options.cancelId !== undefined && options.cancelId !== null) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((label) => ['cancel', 'no'].includes(label.toLowerCase()));
  if (index >= 0) return index;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

type AnyDialogOptions =
  | Electron.MessageBoxOptions
  | Electron.MessageBoxSyncOptions
  | Electron.OpenDialogOptions
  | Electron.OpenDialogSyncOptions
  | Electron.SaveDialogOptions
  | Electron.SaveDialogSyncOptions;

const messageBoxTypes = ['none', 'info', 'warning', 'error', 'question'];

/** The checks Electron's dialog module makes before it shows anything; each throws at once. */
function checkDialog(kind: ShownDialog['kind'], given: AnyDialogOptions | undefined): void {
  if (!current().app.isReady()) throw new Error('dialog module can only be used after app is ready');
  const options = (given ?? {}) as Record<string, unknown>;
  const mustBe = (key: string, type: 'string' | 'boolean', message: string) => {
    if (options[key] !== undefined && typeof options[key] !== type) throw new TypeError(message);
  };
  mustBe('title', 'string', 'Title must be a string');
  mustBe('message', 'string', 'Message must be a string');
  if (kind === 'messageBox') {
    if (!messageBoxTypes.includes((options.type as string | undefined) ?? 'none'))
      throw new TypeError('Invalid message box type');
    if (options.buttons !== undefined && !Array.isArray(options.buttons))
      throw new TypeError('Buttons must be an array');
    mustBe('noLink', 'boolean', 'noLink must be a boolean');
    mustBe('detail', 'string', 'Detail must be a string');
    mustBe('checkboxLabel', 'string', 'checkboxLabel must be a string');
    if (options.checkboxChecked && !options.checkboxLabel)
      throw new Error('checkboxChecked requires that checkboxLabel also be passed');
    return;
  }
  if (kind === 'openDialog' && options.properties !== undefined && !Array.isArray(options.properties))
    throw new TypeError('Properties must be an array');
  mustBe('buttonLabel', 'string', 'Button label must be a string');
  mustBe('defaultPath', 'string', 'Default path must be a string');
  if (kind === 'saveDialog') mustBe('nameFieldLabel', 'string', 'Name field label must be a string');
}

/**
 * The `dialog` module. Each dialog takes the next scripted answer from a queue (first scripted,
 * first used). A dialog with no scripted answer is closed by the user: a message box answers its
 * cancel button (see `messageBoxCancelId`) with the checkbox as it started, an open dialog
 * answers canceled with no paths (the sync form `undefined`), a save dialog canceled with an
 * empty path (the sync form ''). A message box whose `signal` is aborted also answers its cancel
 * button. A scripted answer that does not fit the dialog shown throws at once, so a wrong script
 * fails loudly. Async dialogs settle on a later microtask, never inside the call.
 */
export class DialogDouble implements Pick<Electron.Dialog, DialogMembers> {
  readonly shown: ShownDialog[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly answers: DialogAnswer[] = [];
  private acceptSavePaths = false;
  private presenter: DialogPresenter | undefined;

  showMessageBox(...args: WithWindow<Electron.MessageBoxOptions>): Promise<Electron.MessageBoxReturnValue> {
    checkDialog('messageBox', split(args).options);
    return this.messageBoxLater(args);
  }

  private async messageBoxLater(
    args: WithWindow<Electron.MessageBoxOptions>,
  ): Promise<Electron.MessageBoxReturnValue> {
    const { window, options } = split(args);
    const opened = this.open({ kind: 'messageBox', sync: false, options, window });
    // A scripted answer that does not fit throws here, at the call, as before.
    const scripted = opened instanceof Promise ? undefined : this.messageBoxResult(options, opened);
    const answer = opened instanceof Promise ? await opened : opened;
    await Promise.resolve();
    if (options.signal?.aborted) return this.messageBoxResult(options, { kind: 'cancel' });
    return scripted ?? this.messageBoxResult(options, answer);
  }

  showMessageBoxSync(...args: WithWindow<Electron.MessageBoxSyncOptions>): number {
    const { window, options } = split(args);
    checkDialog('messageBox', options);
    return this.messageBoxResult(options, this.openSync({ kind: 'messageBox', sync: true, options, window }))
      .response;
  }

  showOpenDialog(...args: WithWindow<Electron.OpenDialogOptions>): Promise<Electron.OpenDialogReturnValue> {
    checkDialog('openDialog', split(args).options);
    return this.openDialogLater(args);
  }

  private async openDialogLater(
    args: WithWindow<Electron.OpenDialogOptions>,
  ): Promise<Electron.OpenDialogReturnValue> {
    const { window, options } = split(args);
    const answer = await this.open({ kind: 'openDialog', sync: false, options, window });
    await Promise.resolve();
    return answer.kind === 'openDialog'
      ? { canceled: false, filePaths: [...answer.filePaths] }
      : { canceled: true, filePaths: [] };
  }

  showOpenDialogSync(...args: WithWindow<Electron.OpenDialogSyncOptions>): string[] | undefined {
    const { window, options } = split(args);
    checkDialog('openDialog', options);
    const answer = this.openSync({ kind: 'openDialog', sync: true, options, window });
    return answer.kind === 'openDialog' ? [...answer.filePaths] : undefined;
  }

  showSaveDialog(...args: WithWindow<Electron.SaveDialogOptions>): Promise<Electron.SaveDialogReturnValue> {
    checkDialog('saveDialog', split(args).options);
    return this.saveDialogLater(args);
  }

  private async saveDialogLater(
    args: WithWindow<Electron.SaveDialogOptions>,
  ): Promise<Electron.SaveDialogReturnValue> {
    const { window, options } = split(args);
    const answer = await this.open({ kind: 'saveDialog', sync: false, options, window });
    await Promise.resolve();
    return answer.kind === 'saveDialog'
      ? { canceled: false, filePath: answer.filePath }
      : { canceled: true, filePath: '' };
  }

  showSaveDialogSync(...args: WithWindow<Electron.SaveDialogSyncOptions>): string {
    const { window, options } = split(args);
    checkDialog('saveDialog', options);
    const answer = this.openSync({ kind: 'saveDialog', sync: true, options, window });
    return answer.kind === 'saveDialog' ? answer.filePath : '';
  }

  /** Electron converts both arguments to strings natively: a missing or other value is a TypeError. */
  showErrorBox(...given: [title: string, content: string]): void {
    if (given.length < 2) throw new TypeError('Insufficient number of arguments.');
    const bad = (given as unknown[]).findIndex((value) => typeof value !== 'string');
    if (bad >= 0) {
      throw new TypeError(
        `Error processing argument at index ${bad}, conversion failure from ${String(given[bad])}`,
      );
    }
    const [title, content] = given;
    this.errorBoxes.push({ title, content });
  }

  // --- control surface ---

  /** Queues the answer to a later dialog: the first queued answers the next dialog shown. */
  answerNext(answer: DialogAnswer): void {
    this.answers.push(answer);
  }

  /** Queues a click on a message box button, by index or label. */
  answerNextMessageBox(response: number | string, checkboxChecked?: boolean): void {
    this.answerNext({
      kind: 'messageBox',
      response,
      ...(checkboxChecked === undefined ? {} : { checkboxChecked }),
    });
  }

  answerNextOpenDialog(filePaths: string[]): void {
    this.answerNext({ kind: 'openDialog', filePaths });
  }

  answerNextSaveDialog(filePath: string): void {
    this.answerNext({ kind: 'saveDialog', filePath });
  }

  cancelNext(): void {
    this.answerNext({ kind: 'cancel' });
  }

  /**
   * From now on a save dialog with no scripted answer is accepted with the path it proposes, as a
   * user pressing Save would (a run nobody scripts, such as `npm run simulate`); others stay cancelled.
   */
  acceptProposedSavePaths(): void {
    this.acceptSavePaths = true;
  }

  /**
   * From now on an async dialog with no scripted answer is shown to a person through `presenter`
   * and stays open until they answer it (undefined goes back to closing it at once). Scripted
   * answers still come first.
   */
  presentUnanswered(presenter: DialogPresenter | undefined): void {
    this.presenter = presenter;
  }

  /** Scripted answers not yet used by a dialog. */
  get pendingAnswers(): readonly DialogAnswer[] {
    return [...this.answers];
  }

  get lastShown(): ShownDialog | undefined {
    return this.shown.at(-1);
  }

  private openSync(dialog: OpenedDialog): DialogAnswer {
    const answer = this.open(dialog);
    if (answer instanceof Promise) throw new Error('A synchronous dialog cannot wait for a person.');
    return answer;
  }

  /** The scripted (or default) answer; a promise of the person's when the dialog is presented. */
  private open(dialog: OpenedDialog): DialogAnswer | Promise<DialogAnswer> {
    const scripted = this.answers[0];
    if (scripted && scripted.kind !== 'cancel' && scripted.kind !== dialog.kind) {
      throw new Error(
        `The next scripted dialog answer is for a ${scripted.kind}, but the app showed a ${dialog.kind}: ${JSON.stringify(dialog.options)}`,
      );
    }
    if (scripted) this.answers.shift();
    if (!scripted && this.presenter && !dialog.sync) {
      const shown: ShownDialog = { ...dialog, answer: { kind: 'cancel' }, scripted: false, open: true };
      this.shown.push(shown);
      const answered = this.presenter(shown).then((answer) => {
        if (answer.kind !== 'cancel' && answer.kind !== dialog.kind)
          throw new Error(`A ${answer.kind} answer does not fit the ${dialog.kind} shown.`);
        return answer;
      });
      // A message box whose signal aborts while it is open closes with its cancel answer.
      const signal = 'signal' in dialog.options ? dialog.options.signal : undefined;
      const aborted = new Promise<DialogAnswer>((resolve) =>
        signal?.addEventListener('abort', () => resolve({ kind: 'cancel' }), { once: true }),
      );
      return Promise.race([answered, aborted]).then((answer) => {
        shown.answer = answer;
        shown.open = false;
        return answer;
      });
    }
    const proposed = dialog.kind === 'saveDialog' ? dialog.options.defaultPath : undefined;
    const answer: DialogAnswer =
      scripted ??
      (this.acceptSavePaths && proposed ? { kind: 'saveDialog', filePath: proposed } : { kind: 'cancel' });
    this.shown.push({ ...dialog, answer, scripted: scripted !== undefined });
    return answer;
  }

  private messageBoxResult(
    options: Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions,
    answer: DialogAnswer,
  ): Electron.MessageBoxReturnValue {
    // Only the async form has a checkbox; its state is reported only when it has a label.
    const hasCheckbox = 'checkboxLabel' in options && options.checkboxLabel !== undefined;
    const initialChecked = hasCheckbox && 'checkboxChecked' in options && options.checkboxChecked === true;
    if (answer.kind !== 'messageBox')
      return { response: messageBoxCancelId(options), checkboxChecked: initialChecked };
    let response = answer.response;
    if (typeof response === 'string') {
      const label = response;
      response = (options.buttons ?? []).indexOf(label);
      if (response < 0) {
        throw new Error(`The message box has no button "${label}": ${JSON.stringify(options.buttons ?? [])}`);
      }
    }
    return { response, checkboxChecked: hasCheckbox && (answer.checkboxChecked ?? initialChecked) };
  }
}
