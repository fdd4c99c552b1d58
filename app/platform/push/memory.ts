import { errorRecord } from '../error-record.ts';
import { isGroupName, PUSH_ERROR, type PushPlugin } from './definitions.ts';

export interface MemoryPushOptions {
  /** The token that registration gives; null leaves registration unanswered. */
  token?: string | null;
  /** Groups the device is already in. */
  groups?: string[];
}

/** Push plug-in for unit tests: the groups the device is in and every call, in order. */
export class MemoryPush implements PushPlugin {
  readonly groups: Set<string>;
  /** "register", "registerGroup <name>", "unregisterGroup <name>", "cancelAll". */
  readonly calls: string[] = [];
  /** Group requests fail while this is set; the answer comes all the same. */
  failGroupRequests = false;
  private readonly token: string | null;

  constructor(options: MemoryPushOptions = {}) {
    this.token = options.token === undefined ? 'memory-push-token-0' : options.token;
    this.groups = new Set(options.groups);
  }

  register(): Promise<string> {
    this.calls.push('register');
    const { token } = this;
    return token === null ? new Promise<string>(() => {}) : Promise.resolve(token);
  }

  async registerGroup(name: string): Promise<string> {
    this.calls.push(`registerGroup ${name}`);
    this.checkGroup(name);
    this.groups.add(name);
    return JSON.stringify({ groups: [...this.groups] });
  }

  async unregisterGroup(name: string): Promise<string> {
    this.calls.push(`unregisterGroup ${name}`);
    this.checkGroup(name);
    this.groups.delete(name);
    return JSON.stringify({ groups: [...this.groups] });
  }

  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
  }

  private checkGroup(name: string): void {
    if (!isGroupName(name)) throw errorRecord(PUSH_ERROR.badGroup, `unusable group name ${name}`);
    if (this.failGroupRequests) throw errorRecord(PUSH_ERROR.refused, 'the push service refused');
  }
}

export function createMemoryPush(options?: MemoryPushOptions): MemoryPush {
  return new MemoryPush(options);
}
