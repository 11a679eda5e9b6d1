/*
 * Turns page requests into runs of the worker's `settings` command and its JSON answers into
 * results. The public methods check pointer, rule and value first and answer a bad request without
 * queuing it; an accepted change becomes a `Change` that waits its turn in one promise queue.
 * `apply` then finds the executable, builds the words, checks their length, asks the user where
 * needed and reads the answer. Helpers below it end a change early by throwing `Reply`, which
 * `apply` turns back into a result. Reads skip the queue, but they pass through the same
 * `outsideInstall` gate as changes.
 */
import type { ProcessResult } from '../platform/boundedProcessRunner';
import { messageOf } from '../platform/errorMessage';
import type { WorkerExecutable, WorkerHostHooks, WorkerSettingsOperations } from './localCodingWorkerManager';
import {
  byteLength,
  type Consent,
  commandLineOverflow,
  isValidPointer,
  jsonText,
  SettingsMessages as M,
  maxValueBytes,
  readListAnswer,
  readSaveAnswer,
  readSettingsAnswer,
  ruleFor,
  type SettingsReadResult,
} from './settingsPolicy';
import { canceledResult, failed, type OperationResult, parseJson, succeeded } from './workerContract';
import type { WorkerPage } from './workerEnvironment';
import { WslBridge } from './wslBridge';

/** What a queued change writes: a plain command, or one item added to or removed from a list. */
type Change =
  | {
      readonly kind: 'command';
      /**
       * The words without `--confirmed`; `apply` appends that once the user has agreed.
       */
      readonly args: readonly string[];
      /** The argument whose size the refusal names, for `settings set`. */
      readonly sized?: number;
      readonly consent?: Consent;
      /**
       * The raw value from the page, kept beside its JSON text in `args` because the consent rule
       * is given the value itself.
       */
      readonly value?: unknown;
      /**
       * True when the change needs no further question, as after a folder was picked; consent and
       * the worker's own question are then both skipped.
       */
      readonly confirmed: boolean;
    }
  | {
      readonly kind: 'list';
      readonly pointer: string;
      /**
       * The JSON text of the entry, not the entry: the folder /a is held as "/a" with its quotes,
       * ready to compare and to join into a list.
       */
      readonly item: string;
      readonly operation: 'add' | 'remove';
      readonly confirmed: boolean;
    };

/** A run's output as JSON, or nothing when the run failed. */
type Answer = { readonly code: number | null; readonly value: unknown } | undefined;

/** Replies that end a change early. */
class Reply extends Error {
  constructor(readonly result: OperationResult) {
    super(result.success ? 'success' : result.error);
  }
}

/**
 * The worker's settings, read and changed only through its command line. Changes run one after
 * another, each computed inside the queue (a list is read and written in one step), and none
 * during an install.
 */
export class WorkerSettings implements WorkerSettingsOperations {
  /**
   * The tail of the queue. It holds a promise that can't reject, so a later change can chain on it
   * without caring how the earlier one ended.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly hooks: WorkerHostHooks) {}

  getSettings(_page: WorkerPage): Promise<OperationResult> {
    return this.hooks.outsideInstall(failed(M.waitToRead), async () => {
      try {
        const read = await this.readSettings();
        return read.ok ? succeeded(read.result) : failed(read.error);
      } catch {
        return failed(M.unrecognised);
      }
    });
  }

  async setSetting(page: WorkerPage, pointer: unknown, value: unknown): Promise<OperationResult> {
    if (!isValidPointer(pointer)) return failed(M.invalidPointer);
    const rule = ruleFor(pointer);
    if (!rule) return failed(M.noRule);
    // Folder settings are refused here, so a page can't hand in a path as a plain value; it has to
    // go through the picker.
    if (rule.kind !== 'value') return failed(M.useFolderPicker);
    const json = jsonText(value);
    if (json === undefined) return failed(M.notJson);
    // The limit applies to the JSON text, so quotes and escapes count too. A text of exactly
    // `maxValueBytes` still passes.
    const bytes = byteLength(json);
    if (bytes > maxValueBytes) return failed(M.valueTooLarge(bytes, maxValueBytes));
    // `sized` is an index into `args`: 0 is `settings`, 1 is `set`, 2 the pointer and 3 the JSON
    // text, the one part whose length the page controls freely.
    return this.enqueue(page, {
      kind: 'command',
      args: ['settings', 'set', pointer, json],
      sized: 3,
      ...(rule.consent ? { consent: rule.consent, value } : {}),
      confirmed: false,
    });
  }

  async unsetSetting(page: WorkerPage, pointer: unknown): Promise<OperationResult> {
    if (!isValidPointer(pointer)) return failed(M.invalidPointer);
    if (!ruleFor(pointer)) return failed(M.noRule);
    // Without `sized` the command line check returns at once. Any pointer with a rule can be
    // unset, folder settings included.
    return this.enqueue(page, { kind: 'command', args: ['settings', 'unset', pointer], confirmed: false });
  }

  async chooseSettingDirectory(page: WorkerPage, pointer: unknown): Promise<OperationResult> {
    try {
      if (!isValidPointer(pointer)) return failed(M.invalidPointer);
      const rule = ruleFor(pointer);
      if (!rule) return failed(M.noRule);
      if (rule.kind === 'value') return failed(M.notADirectory);
      const distro = this.hooks.activeDistro();
      const chosen = await this.hooks.environment.chooseDirectory(page, {
        ...rule.picker,
        ...(distro !== undefined ? { defaultPath: WslBridge.uncRoot(distro) } : {}),
      });
      if (chosen === undefined) return canceledResult;
      let path = chosen;
      // With a distro active, the picker answers a Windows path, which has to be mapped to the
      // distro's own form before it is stored. A failed mapping ends the change with nothing
      // queued.
      if (distro !== undefined) {
        const { environment } = this.hooks;
        const mapped = await WslBridge.toWslPath(distro, chosen, {
          run: environment.run,
          windowsSystemExecutable: environment.windowsSystemExecutable,
        });
        if (!mapped.ok) return failed(mapped.error);
        path = mapped.path;
      }
      const item = JSON.stringify(path);
      // A folder list gains an entry, while a single folder setting is overwritten. Picking the
      // folder counts as agreement, hence `confirmed`.
      return this.enqueue(
        page,
        rule.kind === 'folderList'
          ? { kind: 'list', pointer, item, operation: 'add', confirmed: true }
          : { kind: 'command', args: ['settings', 'set', pointer, item], sized: 3, confirmed: true },
      );
    } catch (error) {
      return failed(M.unexpected(messageOf(error)));
    }
  }

  async removeSettingItem(page: WorkerPage, pointer: unknown, value: unknown): Promise<OperationResult> {
    if (!isValidPointer(pointer)) return failed(M.invalidPointer);
    const rule = ruleFor(pointer);
    if (!rule) return failed(M.noRule);
    if (rule.kind !== 'folderList') return failed(M.notAList);
    const item = jsonText(value);
    if (item === undefined) return failed(M.notJson);
    return this.enqueue(page, { kind: 'list', pointer, item, operation: 'remove', confirmed: false });
  }

  // --- the queue ---

  private enqueue(page: WorkerPage, change: Change): Promise<OperationResult> {
    // The caller gets `run` with its real outcome, while the queue keeps a copy with rejections
    // swallowed. Chaining on `run` itself would let one rejection skip every change after it.
    const run = this.queue.then(() => this.apply(page, change));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async apply(page: WorkerPage, change: Change): Promise<OperationResult> {
    try {
      // Looked up when the change's turn comes, not when it was queued, since the wait may have
      // changed which executable applies.
      const executable = await this.executable();
      let args: readonly string[];
      let sized: number | undefined;
      let confirmed = change.confirmed;
      if (change.kind === 'list') {
        const list = await this.listAfter(executable, change);
        // Nothing to write counts as success, and no `set` command runs.
        if (list === undefined) return succeeded();
        args = ['settings', 'set', change.pointer, list];
        sized = 3;
      } else {
        args = change.args;
        sized = change.sized;
      }
      // The longest form of the command must fit before anything of it runs.
      this.checkCommandLine(executable, [...args, '--confirmed'], sized, change.kind === 'list');

      // Rules with consent are asked before the first run, against settings read at this moment.
      // No texts means no question, and the worker may still ask for itself below.
      if (!confirmed && change.kind === 'command' && change.consent) {
        const settings = await this.currentSettings();
        const texts = change.consent(args[2] ?? '', change.value, settings);
        if (texts) {
          if (!(await this.confirm(page, texts))) return canceledResult;
          confirmed = true;
        }
      }
      let answer = readSaveAnswer(
        (await this.run(executable, confirmed ? [...args, '--confirmed'] : args))?.value,
      );
      // A first run without `--confirmed` may come back with a question instead of saving. After a
      // yes the same words run again with the flag, so a change runs its command at most twice.
      if (answer.kind === 'confirm' && !confirmed) {
        if (!(await this.confirm(page, answer.texts))) return canceledResult;
        answer = readSaveAnswer((await this.run(executable, [...args, '--confirmed']))?.value);
      }
      switch (answer.kind) {
        case 'saved':
          return succeeded();
        case 'error':
          return failed(answer.error);
        default:
          // A worker asking again after `--confirmed` would ask forever.
          return failed(M.unrecognised);
      }
    } catch (error) {
      if (error instanceof Reply) return error.result;
      return failed(M.unexpected(messageOf(error)));
    }
  }

  /** The new list's JSON text, or nothing when the list already is as asked. */
  private async listAfter(
    executable: WorkerExecutable,
    change: Extract<Change, { kind: 'list' }>,
  ): Promise<string | undefined> {
    // Reading here, in the same queue turn as the write, keeps two quick additions from both
    // starting from the old list and losing one.
    const answer = await this.run(executable, ['settings', 'get', change.pointer]);
    const read = answer
      ? readListAnswer(answer.code, answer.value)
      : { ok: false as const, error: M.unrecognised };
    if (!read.ok) throw new Reply(failed(read.error));
    // Entries are compared as JSON text, so two objects with the same keys in another order count
    // as different.
    const present = read.list.some((entry) => JSON.stringify(entry) === change.item);
    if (change.operation === 'add' ? present : !present) return undefined;
    // Adding appends at the end. Removing drops each equal entry: taking "/a" from
    // ["/a","/b","/a"] leaves ["/b"].
    const items =
      change.operation === 'add'
        ? [...read.list.map((entry) => JSON.stringify(entry)), change.item]
        : read.list.map((entry) => JSON.stringify(entry)).filter((entry) => entry !== change.item);
    // The items are JSON texts already, so they are joined by hand; stringifying the array would
    // quote them a second time.
    const list = `[${items.join(',')}]`;
    const bytes = byteLength(list);
    if (bytes > maxValueBytes) throw new Reply(failed(M.listTooLarge(bytes, maxValueBytes)));
    return list;
  }

  private checkCommandLine(
    executable: WorkerExecutable,
    args: readonly string[],
    sized: number | undefined,
    list: boolean,
  ): void {
    if (sized === undefined) return;
    const { command, args: words } = this.hooks.commandFor(executable, args);
    // `commandFor` may put words of its own in front, which shifts the index. If 5 words become 8,
    // the offset is 3 and the value at index 3 is found at 6.
    const offset = words.length - args.length;
    const overflow = commandLineOverflow(this.hooks.environment.platform, command, words, sized + offset);
    if (!overflow) return;
    const message = list ? M.listTooLarge : M.valueTooLarge;
    throw new Reply(failed(message(overflow.takes, overflow.room)));
  }

  private async executable(): Promise<WorkerExecutable> {
    const resolved = await this.hooks.outsideInstall({ ok: false as const, error: M.waitToChange }, () =>
      this.hooks.settingsExecutable(),
    );
    if (!resolved.ok) throw new Reply(failed(resolved.error));
    return resolved.executable;
  }

  private async confirm(page: WorkerPage, texts: { message: string; detail: string }): Promise<boolean> {
    return this.hooks.environment.confirm(page, { ...texts, confirmLabel: 'Save' });
  }

  /** The settings object a consent rule looks at: an empty one when the worker has none. */
  private async currentSettings(): Promise<Record<string, unknown>> {
    const read = await this.hooks.outsideInstall({ ok: false as const, error: M.waitToChange }, () =>
      this.readSettings(),
    );
    if (!read.ok) throw new Reply(failed(read.error));
    return read.result.settings ?? {};
  }

  private async readSettings(): Promise<
    | { readonly ok: true; readonly result: SettingsReadResult }
    | { readonly ok: false; readonly error: string }
  > {
    const resolved = await this.hooks.settingsExecutable();
    if (!resolved.ok) return { ok: false, error: resolved.error };
    // Callers have already entered `outsideInstall`, so this uses `runOnce` and not `run`, which
    // would enter it again.
    const answer = await this.runOnce(resolved.executable, ['settings', 'get']);
    return (answer && readSettingsAnswer(answer.code, answer.value)) ?? { ok: false, error: M.unrecognised };
  }

  /** One run through the outside-install rule; an install running refuses the change. */
  private async run(executable: WorkerExecutable, args: readonly string[]): Promise<Answer> {
    // A value of its own for a refusal, because `undefined` already means that the run failed.
    const refused = Symbol('refused');
    const answer = await this.hooks.outsideInstall<Answer | typeof refused>(refused, () =>
      this.runOnce(executable, args),
    );
    if (answer === refused) throw new Reply(failed(M.waitToChange));
    return answer;
  }

  private async runOnce(executable: WorkerExecutable, args: readonly string[]): Promise<Answer> {
    let result: ProcessResult;
    try {
      result = await this.hooks.runWorker(executable, args, this.hooks.limits.settingsMs);
    } catch {
      return undefined;
    }
    // A non-zero exit code isn't treated as a failure here; the code travels with the output and
    // the callers' readers judge both.
    return { code: result.code, value: parseJson(result.stdout) };
  }
}
