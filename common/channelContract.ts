/**
 * What the main process accepts on each page-to-main channel it serves: the arguments as a schema,
 * and what a page gets back when its arguments do not fit. The trusted-sender router checks the
 * sender first and the arguments second, and only then calls the handler, with typed arguments.
 *
 * The main process checks with it; the bridge takes only its types, so that both bundles fail to
 * compile when an argument changes.
 */
import * as z from 'zod/mini';
import type { Channel, LocalTerminalViewChannel, ReviewPreviewChildChannel } from './channelCatalogue';
import { folderAppIds } from './folderApps';
import { DesktopLocalTerminal, maxTerminalInputLength, terminalRequestSchema } from './localTerminal';
import { previewChildEventSchema } from './reviewPreviewProtocol';
import { accountKeyPattern } from './sessionCookie';
import {
  agentNameSchema,
  installRequestSchema,
  organizationIdSchema,
  settingsPointerSchema,
  signInCodeSchema,
  WorkerArgumentSentences as W,
} from './workerRequests';

// A page may send more arguments than a channel takes; the rest are not the handler's concern.
const rest = z.unknown();
const none = z.array(z.unknown());
const optionalText = z.optional(z.nullable(z.string()));
/** A size the terminal page reports, in finite numbers; the shell's limits are applied where it is used. */
const terminalPageSize = z.object({ cols: z.number(), rows: z.number() });
const trafficLightCoordinate = z.int().check(z.gte(0), z.lte(2 ** 31 - 1));
/** A workspace key names a folder of the window's state and part of a URL: nothing else gets through. */
export const workspaceKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** A field the web client may leave out or send as null. */
const maybe = <T extends z.ZodMiniType>(type: T) => z.optional(z.nullable(type));

/** A push message of the web client; one that does not fit is ignored as a whole. */
export const pushMessageSchema = z.object({
  id: maybe(z.string()),
  cmd: maybe(z.string()),
  title: maybe(z.string()),
  body: maybe(z.string()),
  link: maybe(z.string()),
  forcedPush: maybe(z.boolean()),
  isWorkbenchNotification: maybe(z.boolean()),
  workspaceId: maybe(z.string()),
  groupId: maybe(z.string()),
  sound: maybe(z.string()),
  presentation: maybe(z.object({ sound: maybe(z.boolean()), notification: maybe(z.boolean()) })),
  reply: maybe(z.object({ placeholder: maybe(z.string()), actionId: z.string() })),
  actions: maybe(
    z.array(z.object({ label: z.string(), actionId: maybe(z.string()), link: maybe(z.string()) })),
  ),
  persistent: maybe(z.boolean()),
});
export type PushMessage = z.infer<typeof pushMessageSchema>;

/** The haptic patterns the app plays; any other kind is ignored. */
export const hapticFeedbackKinds = ['generic', 'alignment', 'levelChange'] as const;
export type HapticFeedbackKind = (typeof hapticFeedbackKinds)[number];

const previewId = z.string().check(z.minLength(1), z.maxLength(100));

/** A review preview request of the web client; the validator keeps only these fields. */
export const previewRequestSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('open'),
    id: previewId,
    // Checked as a preview URL by the manager, whose rules it is.
    url: z.string(),
    continueSignIn: z.optional(z.boolean()),
  }),
  z.object({ type: z.literal('attach'), id: previewId, webContentsId: z.int().check(z.positive()) }),
  z.object({ type: z.literal('close'), id: previewId }),
  z.object({
    type: z.literal('command'),
    id: previewId,
    // A message that is not a valid protocol message is ignored by the manager, not refused.
    message: z.unknown(),
  }),
]);
export type PreviewRequest = z.infer<typeof previewRequestSchema>;

/**
 * The sentence of each argument, in the order they are checked: a request whose arguments do not fit
 * is refused with the sentence of the first listed argument that does not.
 */
export type ArgumentSentences = readonly (readonly [position: number, sentence: string])[];

/** What the router does when the arguments do not fit. */
export type Refusal =
  /** A request is rejected with this sentence (or its first failing argument's), as the handler would have thrown it. */
  | { readonly reject: string | ArgumentSentences }
  /** A request is answered with this value: a malformed argument is an answer, not an error. */
  | { readonly answer: unknown }
  /**
   * The feature answers, given its first failing argument's sentence: for a refusal that must come
   * before the arguments' own (a platform the feature does not serve) or an answer that depends on
   * the feature's state. The feature hands its answer in when it registers the handler.
   */
  | { readonly byFeature: ArgumentSentences };

export interface ChannelContractEntry {
  readonly args: z.ZodMiniType<readonly unknown[]>;
  /**
   * For a request whose arguments can be wrong. One-way messages that do not fit are dropped without
   * a log line; a synchronous message that does not fit gets an empty answer.
   */
  readonly refusal?: Refusal;
  /** For a request whose feature names its own sentence for a page it does not serve. */
  readonly untrustedSender?: string;
}

/** The sentences the developer tools answer malformed arguments with, inside a failed result. */
export const DevtoolsSentences = {
  commandNotAllowed: 'Command not allowed',
  invalidArguments: 'Invalid command arguments',
  invalidWorkingDirectory: 'Invalid working directory',
  invalidTerminalApp: 'Invalid terminal app',
  invalidContext: 'Invalid terminal command context',
  invalidFolder: 'Invalid folder',
  appNotAllowed: 'App not allowed',
} as const;

const optionalName = z.optional(z.nullable(z.string()));

/** What an issue tells a custom script about itself; other members are dropped. */
export const terminalCommandContextSchema = z.optional(
  z.nullable(
    z.object({
      prompt: z.optional(z.string()),
      issueIdentifier: z.optional(z.string()),
      issueBranchName: z.optional(z.string()),
      projectName: z.optional(z.string()),
      pullRequestCommentId: z.optional(z.string()),
    }),
  ),
);
export type TerminalCommandContext = NonNullable<z.infer<typeof terminalCommandContextSchema>>;

const scopeId = z.string().check(z.regex(/^[0-9a-f-]{36}$/i));
/** The workspace and user a flare belongs to: two ids of 36 hexadecimal digits and hyphens. */
export const flareScopeSchema = z.object({ organizationId: scopeId, userId: scopeId });

/** What the web client hands in to upload a flare: a signed URL and the headers it was signed with. */
export const uploadAuthorizationSchema = z.object({
  uploadUrl: z.string(),
  headers: z.array(z.object({ key: z.string(), value: z.string() })),
});

/** The sentences flare requests are refused with. */
export const FlareSentences = {
  scopeRequired: 'A workspace and user are required to record a flare.',
  notAvailable: 'This flare is not available in this window and account.',
  uploadFailed: 'Could not upload the flare. Please try again.',
} as const;

/** A flare operation on an artifact: the scope and the artifact id, either wrong means not this flare. */
const flareArtifactRequest = {
  args: z.tuple([flareScopeSchema, z.string()], rest),
  refusal: { reject: FlareSentences.notAvailable },
} as const;

/** The sentence a palette's settings refuse a page it does not serve with. */
export const paletteUnavailable = {
  commandMenu: 'Global command menu settings are unavailable',
  globalComposer: 'Global composer settings are unavailable',
} as const;

export const paletteDragPhases = ['start', 'move', 'end'] as const;
const paletteSessionId = z.int();
/** A flag the web client may leave out or spell loosely: anything but true is false. */
const anythingButTrueIsFalse = z.catch(z.boolean(), false);

/**
 * The size of a palette's content. A visible height or a card that is no usable size is left out
 * rather than refusing the size.
 */
const paletteReady = {
  args: z.tuple(
    [
      paletteSessionId,
      z.number(),
      z.catch(z.optional(z.number()), undefined),
      z.catch(
        z.optional(z.object({ width: z.number().check(z.positive()), top: z.number().check(z.gte(0)) })),
        undefined,
      ),
    ],
    rest,
  ),
} as const;

/** A session ends; with showApp the user goes on in the app. */
const paletteFinished = { args: z.tuple([paletteSessionId, anythingButTrueIsFalse], rest) } as const;

/**
 * New settings. The accelerator's own rules are the palette's; settings that do not fit are answered
 * by the palette with its current settings.
 */
const paletteSetSettings = (untrustedSender: string) =>
  ({
    args: z.tuple([z.object({ enabled: z.boolean(), accelerator: z.string() })], rest),
    refusal: { byFeature: [] },
    untrustedSender,
  }) as const;

/** A worker request whose malformed arguments the worker answers, after its own earlier refusals. */
const workerRequest = <const T extends readonly [z.ZodMiniType, ...z.ZodMiniType[]]>(
  items: T,
  sentences: ArgumentSentences,
) => ({ args: z.tuple(items, rest), refusal: { byFeature: sentences } }) as const;

export const ChannelContract = {
  setSentryUser: { args: z.tuple([optionalText], rest) },
  clientLoginStatusChange: { args: z.tuple([z.boolean()], rest) },
  clientAlwaysShowTabBarChange: { args: z.tuple([z.boolean(), z.optional(z.boolean())], rest) },
  clientQuit: { args: none },
  restart: { args: none },
  clientReload: { args: none },
  clientCloseWindow: { args: none },
  activate: { args: none },
  getKnownWindowIds: { args: none },
  // Each kind's state is normalised by the receiver; only the shape of a record is checked here.
  desktopCreateActionAvailabilityChange: { args: z.tuple([z.record(z.string(), z.unknown())], rest) },
  switchWorkspace: {
    args: z.tuple([z.string().check(z.regex(workspaceKeyPattern))], rest),
    refusal: { answer: false },
  },
  clientAccountLoggedOut: { args: none },
  // The URL and the window options are checked by the popup's own rules, each with its sentence.
  openAuthPopup: { args: z.tuple([z.unknown()], rest) },
  // The web client's answer to a link check, as the bridge builds it.
  checkUrlResponse: {
    args: z.tuple(
      [
        z.object({
          ok: z.boolean(),
          request: z.object({ url: z.string(), userId: z.optional(z.string()), open: z.boolean() }),
          url: z.string(),
          canOpen: z.boolean(),
          capabilities: z.optional(z.unknown()),
        }),
      ],
      rest,
    ),
  },
  getHardwareAccelerationDisabled: { args: none },
  setHardwareAccelerationDisabled: {
    args: z.tuple([z.boolean()], rest),
    refusal: { reject: 'Invalid hardware acceleration setting' },
  },
  confirm: { args: z.tuple([z.string()], rest), refusal: { reject: 'Invalid confirmation message' } },
  setDockBadge: { args: z.tuple([optionalText], rest), refusal: { reject: 'Invalid dock badge' } },
  openNotificationSettings: { args: none },
  clientPushMessage: { args: z.tuple([pushMessageSchema], rest) },
  // A workspace id that is not text is kept as none, so any second argument fits.
  workbenchNotificationsSuppressed: { args: z.tuple([z.boolean(), z.optional(z.unknown())], rest) },
  dismissNotifications: { args: z.tuple([z.string(), z.string()], rest) },
  // Anything but exactly true counts as not handled.
  notificationActionHandled: { args: z.tuple([z.string(), z.optional(z.unknown())], rest) },
  downloadUrl: {
    args: z.tuple(
      [z.string(), z.string().check(z.regex(accountKeyPattern)), z.optional(z.boolean()), optionalText],
      rest,
    ),
    refusal: { answer: false },
  },
  openFile: { args: z.tuple([z.string()], rest), refusal: { answer: false } },
  showFileInFolder: { args: z.tuple([z.string()], rest), refusal: { answer: false } },
  performHapticFeedback: { args: z.tuple([z.enum(hapticFeedbackKinds)], rest) },
  forcePressEnabledChange: { args: z.tuple([z.boolean()], rest) },
  forcePressCaptureChange: { args: z.tuple([z.boolean()], rest) },
  swipeNavigationEnabledChange: { args: z.tuple([z.boolean()], rest) },
  selectFolderOrFile: {
    args: z.tuple([optionalText], rest),
    refusal: { reject: 'Invalid file dialog title' },
  },
  clientThemeChange: { args: z.tuple([z.boolean(), optionalText], rest) },
  openNewWindow: {
    args: z.tuple([z.string(), z.optional(z.object({ background: z.optional(z.boolean()) }))], rest),
  },
  clientBootstrapComplete: { args: none },
  installUpdate: { args: none },
  reviewPreviewRequest: {
    args: z.tuple([previewRequestSchema], rest),
    refusal: { reject: 'Invalid preview request' },
  },
  reviewPreviewSignIn: {
    args: z.tuple([z.string()], rest),
    refusal: { reject: 'Invalid preview sign-in request' },
  },
  reviewPreviewContinueSignIn: {
    args: z.tuple([z.string()], rest),
    refusal: { reject: 'Invalid preview sign-in request' },
  },
  switchClientPreview: {
    args: z.tuple([z.nullable(z.string())], rest),
    refusal: { reject: 'Invalid client preview URL' },
  },
  getCursorScreenPoint: { args: none },
  goBack: { args: none },
  goForward: { args: none },
  updateTrafficLightPosition: {
    args: z.tuple([z.object({ x: trafficLightCoordinate, y: trafficLightCoordinate })], rest),
  },
  setFullScreen: { args: z.tuple([z.boolean()], rest) },
  titlebarDoubleClick: { args: none },
  // The developer tools answer a malformed argument with a failed result of their own, and only after
  // telling an unsupported platform so.
  runTerminalCommand: {
    args: z.tuple(
      [z.string(), z.array(z.string()), optionalName, optionalName, terminalCommandContextSchema],
      rest,
    ),
    refusal: {
      byFeature: [
        [1, DevtoolsSentences.invalidArguments],
        [2, DevtoolsSentences.invalidWorkingDirectory],
        [3, DevtoolsSentences.invalidTerminalApp],
        [0, DevtoolsSentences.commandNotAllowed],
        [4, DevtoolsSentences.invalidContext],
      ],
    },
  },
  ensureCustomTerminalConfig: { args: none },
  getInstalledTerminalApps: { args: none },
  openFolderInApp: {
    args: z.tuple([z.string(), z.enum(folderAppIds)], rest),
    refusal: {
      byFeature: [
        [1, DevtoolsSentences.appNotAllowed],
        [0, DevtoolsSentences.invalidFolder],
      ],
    },
  },
  openFolderInTerminal: {
    args: z.tuple([z.string(), optionalName], rest),
    refusal: {
      byFeature: [
        [1, DevtoolsSentences.invalidTerminalApp],
        [0, DevtoolsSentences.invalidFolder],
      ],
    },
  },
  openFolderWithCustomScript: {
    args: z.tuple([z.string(), optionalName, terminalCommandContextSchema], rest),
    refusal: {
      byFeature: [
        [0, DevtoolsSentences.invalidFolder],
        [1, DevtoolsSentences.invalidTerminalApp],
        [2, DevtoolsSentences.invalidContext],
      ],
    },
  },
  // The worker answers a malformed argument with a failed result of its own, and only after telling
  // an unsupported platform or a sign-in that waits for no code so.
  localCodingWorkerStatus: { args: none },
  localCodingWorkerInstall: workerRequest([installRequestSchema], [[0, W.invalidInstallRequest]]),
  localCodingWorkerCancelInstall: { args: none },
  localCodingWorkerInstallState: { args: none },
  localCodingWorkerOpenLoginPage: { args: none },
  localCodingWorkerUninstall: { args: none },
  localCodingWorkerGetSettings: { args: none },
  // A value is any value: whether it is exactly JSON is the setting's rule, checked after the path's.
  localCodingWorkerSetSetting: workerRequest([settingsPointerSchema, z.unknown()], [[0, W.invalidPointer]]),
  localCodingWorkerUnsetSetting: workerRequest([settingsPointerSchema], [[0, W.invalidPointer]]),
  localCodingWorkerChooseSettingDirectory: workerRequest([settingsPointerSchema], [[0, W.invalidPointer]]),
  localCodingWorkerRemoveSettingItem: workerRequest(
    [settingsPointerSchema, z.unknown()],
    [[0, W.invalidPointer]],
  ),
  localCodingWorkerGetAgents: { args: none },
  localCodingWorkerSignInAgent: workerRequest([agentNameSchema], [[0, W.invalidAgent]]),
  localCodingWorkerSubmitAgentSignInCode: workerRequest([signInCodeSchema], [[0, W.invalidCode]]),
  localCodingWorkerOpenAgentSignInPage: { args: none },
  localCodingWorkerShowAgentSignInCode: { args: none },
  localCodingWorkerCancelAgentSignIn: { args: none },
  localCodingWorkerAgentSignInState: { args: none },
  // Without a workspace the worker asks the user for one.
  localCodingWorkerConnectWorkspace: workerRequest(
    [z.optional(organizationIdSchema)],
    [[0, W.invalidWorkspace]],
  ),
  localCodingWorkerCancelConnectWorkspace: { args: none },
  localCodingWorkerDisconnectWorkspace: workerRequest([organizationIdSchema], [[0, W.invalidWorkspace]]),
  localTerminalRequest: {
    args: z.tuple([terminalRequestSchema], rest),
    refusal: { reject: 'Invalid local terminal request' },
  },
  // Every flare is keyed by the page that sent the request and by its scope.
  flareStart: {
    args: z.tuple([flareScopeSchema], rest),
    refusal: { reject: FlareSentences.scopeRequired },
  },
  flareStop: { args: none },
  // A page that names no valid scope owns no flare: it learns whether another one exists.
  flareState: { args: z.tuple([flareScopeSchema], rest), refusal: { byFeature: [] } },
  flareRetryCompression: flareArtifactRequest,
  flareUpload: {
    args: z.tuple([flareScopeSchema, z.string(), uploadAuthorizationSchema], rest),
    refusal: {
      reject: [
        [0, FlareSentences.notAvailable],
        [1, FlareSentences.notAvailable],
        [2, FlareSentences.uploadFailed],
      ],
    },
  },
  flareCancelUpload: flareArtifactRequest,
  flareDiscard: flareArtifactRequest,
  // The page acknowledges a lifecycle request; anything it adds is ignored.
  quitRequestReceived: { args: none },
  closeWindowRequestReceived: { args: none },
  reloadRequestReceived: { args: none },
  // The palettes. Session messages carry the session they belong to; a message of another session or
  // from a page other than the session's owner is the palette's to ignore.
  commandMenuAvailabilityChange: { args: z.tuple([z.boolean()], rest) },
  commandMenuReady: paletteReady,
  commandMenuFinished: paletteFinished,
  getCommandMenuSettings: { args: none, untrustedSender: paletteUnavailable.commandMenu },
  setCommandMenuSettings: paletteSetSettings(paletteUnavailable.commandMenu),
  setCommandMenuShortcutRecording: {
    args: z.tuple([z.boolean()], rest),
    untrustedSender: paletteUnavailable.commandMenu,
  },
  captureScreenshot: { args: none, untrustedSender: 'Screenshot capture is unavailable' },
  globalComposerAvailabilityChange: { args: z.tuple([z.boolean()], rest) },
  globalComposerReady: paletteReady,
  globalComposerFinished: paletteFinished,
  globalComposerCloseAnimationDone: { args: z.tuple([paletteSessionId], rest) },
  getGlobalComposerSettings: { args: none, untrustedSender: paletteUnavailable.globalComposer },
  setGlobalComposerSettings: paletteSetSettings(paletteUnavailable.globalComposer),
  setGlobalComposerShortcutRecording: {
    args: z.tuple([z.boolean()], rest),
    untrustedSender: paletteUnavailable.globalComposer,
  },
  dragGlobalComposer: {
    args: z.tuple([paletteSessionId, z.enum(paletteDragPhases), anythingButTrueIsFalse], rest),
  },
  pauseGlobalComposer: { args: z.tuple([paletteSessionId, z.boolean()], rest) },
  passGlobalComposerClicksThrough: { args: z.tuple([paletteSessionId, z.boolean()], rest) },
  // Files are picked only for the current session of the owner page; any other request gets nothing.
  pickGlobalComposerFiles: { args: z.tuple([paletteSessionId], rest) },
  setGlobalComposerScreenshots: { args: z.tuple([paletteSessionId, z.boolean()], rest) },
} as const satisfies Partial<Record<Channel, ChannelContractEntry>>;

/**
 * What the main process accepts from pages it placed as guests, of origins other than the app's:
 * their feature names the pages it hears, and what does not fit is dropped without a word.
 */
export const GuestChannelContract = {
  reviewPreviewChildEvent: { args: z.tuple([previewChildEventSchema], rest) },
  // The terminal page. Its size, when it says it is ready, is optional: a page without one is ready too.
  localTerminalViewReady: { args: z.tuple([z.catch(z.optional(terminalPageSize), undefined)], rest) },
  localTerminalViewInput: {
    args: z.tuple([z.string().check(z.minLength(1), z.maxLength(maxTerminalInputLength))], rest),
  },
  localTerminalViewBinaryInput: {
    args: z.tuple(
      [
        z.custom<Uint8Array>(
          (bytes) =>
            bytes instanceof Uint8Array && bytes.length >= 1 && bytes.length <= maxTerminalInputLength,
        ),
      ],
      rest,
    ),
  },
  // Characters the page has parsed, in whole characters.
  localTerminalViewOutputAck: {
    args: z.tuple([z.pipe(z.number().check(z.positive()), z.transform(Math.floor))], rest),
  },
  localTerminalViewResize: { args: z.tuple([terminalPageSize], rest) },
  localTerminalViewOpenLink: {
    args: z.tuple([z.string().check(z.refine(DesktopLocalTerminal.isSafeExternalLink))], rest),
  },
  localTerminalViewFocusReturn: { args: none },
} as const satisfies Partial<
  Record<ReviewPreviewChildChannel | LocalTerminalViewChannel, ChannelContractEntry>
>;

export type GuestChannel = keyof typeof GuestChannelContract;
/** The arguments a guest channel's handler receives, already checked. */
export type GuestChannelArgs<C extends GuestChannel> = z.infer<(typeof GuestChannelContract)[C]['args']>;
/** What a guest page hands to a channel before it is checked. */
export type GuestChannelInput<C extends GuestChannel> = z.input<(typeof GuestChannelContract)[C]['args']>;

/** A channel the main process serves, with its contract. */
export type ContractChannel = keyof typeof ChannelContract;

/** The arguments a handler of `C` receives, already checked. */
export type ChannelArgs<C extends ContractChannel> = z.infer<(typeof ChannelContract)[C]['args']>;

export type ParsedArgs<C extends ContractChannel> =
  | { readonly ok: true; readonly args: ChannelArgs<C> }
  | {
      readonly ok: false;
      readonly refusal: Refusal | undefined;
      /** The sentence the refusal names for these arguments, when it names one. */
      readonly sentence: string | undefined;
    };

/** What a page hands to a channel's request: the contract's arguments before they are checked. */
export type ChannelInput<C extends ContractChannel> = z.input<(typeof ChannelContract)[C]['args']>;

/** Channels whose malformed requests their feature answers; it must hand that answer in. */
export type FeatureRefusedChannel = {
  [C in ContractChannel]: (typeof ChannelContract)[C] extends {
    readonly refusal: { readonly byFeature: unknown };
  }
    ? C
    : never;
}[ContractChannel];

/** The sentence of the first listed argument that does not fit; the first listed when none is named. */
function sentenceOf(
  sentences: ArgumentSentences,
  issues: readonly { readonly path: readonly PropertyKey[] }[],
) {
  const failing = new Set(issues.map((issue) => issue.path[0]));
  return (sentences.find(([position]) => failing.has(position)) ?? sentences[0])?.[1];
}

/**
 * What a request whose arguments did not fit gets: the rejection is thrown; otherwise the contract's
 * answer, or the one `byFeature` gives for the sentence when the contract leaves it to the feature.
 */
export function refusedAnswer(
  { refusal, sentence }: { readonly refusal: Refusal | undefined; readonly sentence: string | undefined },
  byFeature?: (sentence: string | undefined) => unknown,
): unknown {
  if (!refusal) return undefined;
  if ('reject' in refusal) throw new Error(sentence);
  if ('byFeature' in refusal) return byFeature?.(sentence);
  return refusal.answer;
}

/** Checks a page's arguments against the contract of `channel`. */
export function parseChannelArgs<C extends ContractChannel>(
  channel: C,
  given: readonly unknown[],
): ParsedArgs<C> {
  const entry: ChannelContractEntry = ChannelContract[channel];
  const parsed = entry.args.safeParse(given);
  if (parsed.success) return { ok: true, args: parsed.data as ChannelArgs<C> };
  const { refusal } = entry;
  let sentence: string | undefined;
  if (refusal && 'reject' in refusal) {
    sentence =
      typeof refusal.reject === 'string' ? refusal.reject : sentenceOf(refusal.reject, parsed.error.issues);
  } else if (refusal && 'byFeature' in refusal) {
    sentence = sentenceOf(refusal.byFeature, parsed.error.issues);
  }
  return { ok: false, refusal, sentence };
}
