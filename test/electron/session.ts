import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import { notImplemented } from './notImplemented';
import { current } from './state';

type SessionMembers = never;

/** One browsing profile: its partition name and whether it outlives the process. */
export class SessionDouble extends EventEmitter implements Pick<Electron.Session, SessionMembers> {
  constructor(
    /** The partition this session was made for; '' for the default session. */
    readonly partition: string,
    readonly persistent: boolean,
    readonly options: Electron.FromPartitionOptions | undefined,
  ) {
    super();
  }
}

/** The `session` module: one default session and one session per partition name. */
export class SessionModuleDouble {
  readonly defaultSession = new SessionDouble('', true, undefined);
  private readonly partitions = new Map<string, SessionDouble>();

  fromPartition(partition: string, options?: Electron.FromPartitionOptions): SessionDouble {
    if (partition === '') return this.defaultSession;
    let found = this.partitions.get(partition);
    if (!found) {
      found = new SessionDouble(partition, partition.startsWith('persist:'), options);
      this.partitions.set(partition, found);
    }
    return found;
  }

  fromPath(_path: string): never {
    return notImplemented('session.fromPath');
  }
}

/** The current test's default session (what `webContents.session` is without a partition). */
export function defaultSession(): SessionDouble {
  return current().session.defaultSession;
}

/** The current test's session for `partition` ('' gives the default session). */
export function fromPartition(partition: string, options?: Electron.FromPartitionOptions): SessionDouble {
  return current().session.fromPartition(partition, options);
}
