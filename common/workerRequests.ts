/**
 * What a page may ask the local coding worker with: the arguments of its requests as schemas, and
 * the sentence each malformed argument is answered with. The worker's own rules (its policies in the
 * main process) are these same schemas, so the contract and the worker never disagree.
 */
import * as z from 'zod/mini';

/** The sentences the worker answers malformed arguments with, inside a failed result. */
export const WorkerArgumentSentences = {
  invalidInstallRequest: 'Invalid install request',
  invalidPointer: 'Invalid settings path',
  invalidAgent: 'Invalid agent',
  invalidCode: 'Invalid code',
  invalidWorkspace: 'Invalid workspace',
} as const;

export const workerReleaseChannels = ['alpha', 'beta', 'prod'] as const;

export const maxPointerLength = 1024;
export const maxCodeLength = 2000;

/** Blanks no argument of the worker's command line may carry: control, format and line separators. */
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A JSON Pointer of at most 1024 characters whose every "~" is an escape ("~0" or "~1"). */
export const settingsPointerSchema = z
  .string()
  .check(z.maxLength(maxPointerLength), z.regex(/^\/(?:[^~]|~[01])*$/));

/** An agent's name: never one a program could read as an option, nor an Object member's. */
export const agentNameSchema = z.string().check(
  z.regex(/^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,63}$/),
  z.refine((name) => name !== '__proto__'),
);

/** A typed code, trimmed: something to send as one line. */
export const signInCodeSchema = z.pipe(
  z.string(),
  z.pipe(
    z.transform((code: string) => code.trim()),
    z.string().check(
      z.minLength(1),
      z.maxLength(maxCodeLength),
      z.refine((code) => !invisible.test(code)),
    ),
  ),
);

/** A workspace id: 1 to 128 characters, no leading hyphen, no blank, control, format or separator. */
export const organizationIdSchema = z.string().check(
  z.minLength(1),
  z.maxLength(128),
  z.refine((id) => !id.startsWith('-') && !/\s/u.test(id) && !invisible.test(id)),
);

/** A WSL distribution's name as `wsl.exe` lists it. */
export const distroNameSchema = z.string().check(z.regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/));

/** Where the worker is installed: natively, or inside a WSL distribution. Other keys are dropped. */
export const installTargetSchema = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('native') }),
  z.object({ mode: z.literal('wsl'), distro: distroNameSchema }),
]);

/** An install: the release channel, whether to reinstall, where, and for which workspace. */
export const installRequestSchema = z.pipe(
  z.object({
    channel: z.enum(workerReleaseChannels),
    force: z.optional(z.boolean()),
    target: z.optional(installTargetSchema),
    organizationId: z.optional(organizationIdSchema),
  }),
  z.transform(({ channel, force, target, organizationId }) => ({
    channel,
    force: force === true,
    ...(target ? { target } : {}),
    ...(organizationId !== undefined ? { organizationId } : {}),
  })),
);
