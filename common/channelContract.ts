/**
 * What the main process accepts on each page-to-main channel it serves: the arguments as a schema,
 * and what a page gets back when its arguments do not fit. The trusted-sender router checks the
 * sender first and the arguments second, and only then calls the handler, with typed arguments.
 *
 * Main-process only: the bridge bundle keeps to the catalogue of names.
 */
import * as z from 'zod/mini';
import type { Channel } from './channelCatalogue';
import { terminalRequestSchema } from './localTerminal';
import { accountKeyPattern } from './sessionCookie';

// A page may send more arguments than a channel takes; the rest are not the handler's concern.
const rest = z.unknown();
const none = z.array(z.unknown());
const optionalText = z.optional(z.nullable(z.string()));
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

/** What the router does when the arguments do not fit. */
export type Refusal =
  /** A request is rejected with this sentence, as the handler itself would have thrown it. */
  | { readonly reject: string }
  /** A request is answered with this value: a malformed argument is an answer, not an error. */
  | { readonly answer: unknown };

export interface ChannelContractEntry {
  readonly args: z.ZodMiniType<readonly unknown[]>;
  /**
   * For a request whose arguments can be wrong. One-way messages that do not fit are dropped without
   * a log line; a synchronous message that does not fit gets an empty answer.
   */
  readonly refusal?: Refusal;
}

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
  // The developer tools answer every malformed argument with a result of its own, and only after
  // telling an unsupported platform so: their arguments reach the handler unchecked.
  runTerminalCommand: { args: none },
  ensureCustomTerminalConfig: { args: none },
  getInstalledTerminalApps: { args: none },
  openFolderInApp: { args: none },
  openFolderInTerminal: { args: none },
  openFolderWithCustomScript: { args: none },
  // The worker's operations answer every malformed argument with an OperationResult of their own,
  // after their platform and state checks: their arguments reach them unchecked.
  localCodingWorkerStatus: { args: none },
  localCodingWorkerInstall: { args: none },
  localCodingWorkerCancelInstall: { args: none },
  localCodingWorkerInstallState: { args: none },
  localCodingWorkerOpenLoginPage: { args: none },
  localCodingWorkerUninstall: { args: none },
  localCodingWorkerGetSettings: { args: none },
  localCodingWorkerSetSetting: { args: none },
  localCodingWorkerUnsetSetting: { args: none },
  localCodingWorkerChooseSettingDirectory: { args: none },
  localCodingWorkerRemoveSettingItem: { args: none },
  localCodingWorkerGetAgents: { args: none },
  localCodingWorkerSignInAgent: { args: none },
  localCodingWorkerSubmitAgentSignInCode: { args: none },
  localCodingWorkerOpenAgentSignInPage: { args: none },
  localCodingWorkerShowAgentSignInCode: { args: none },
  localCodingWorkerCancelAgentSignIn: { args: none },
  localCodingWorkerAgentSignInState: { args: none },
  localCodingWorkerConnectWorkspace: { args: none },
  localCodingWorkerCancelConnectWorkspace: { args: none },
  localCodingWorkerDisconnectWorkspace: { args: none },
  localTerminalRequest: {
    args: z.tuple([terminalRequestSchema], rest),
    refusal: { reject: 'Invalid local terminal request' },
  },
  // The flare recorder checks its scopes, ids and authorizations itself and answers with its own
  // messages.
  flareStart: { args: none },
  flareStop: { args: none },
  flareState: { args: none },
  flareRetryCompression: { args: none },
  flareUpload: { args: none },
  flareCancelUpload: { args: none },
  flareDiscard: { args: none },
  // The page acknowledges a lifecycle request; anything it adds is ignored.
  quitRequestReceived: { args: none },
  closeWindowRequestReceived: { args: none },
  reloadRequestReceived: { args: none },
} as const satisfies Partial<Record<Channel, ChannelContractEntry>>;

/** A channel the main process serves, with its contract. */
export type ContractChannel = keyof typeof ChannelContract;

/** The arguments a handler of `C` receives, already checked. */
export type ChannelArgs<C extends ContractChannel> = z.infer<(typeof ChannelContract)[C]['args']>;

export type ParsedArgs<C extends ContractChannel> =
  | { readonly ok: true; readonly args: ChannelArgs<C> }
  | { readonly ok: false; readonly refusal: Refusal | undefined };

/** Checks a page's arguments against the contract of `channel`. */
export function parseChannelArgs<C extends ContractChannel>(
  channel: C,
  given: readonly unknown[],
): ParsedArgs<C> {
  const entry: ChannelContractEntry = ChannelContract[channel];
  const parsed = entry.args.safeParse(given);
  if (parsed.success) return { ok: true, args: parsed.data as ChannelArgs<C> };
  return { ok: false, refusal: entry.refusal };
}
