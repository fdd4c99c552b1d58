import { createHash, timingSafeEqual } from 'node:crypto';

/** A person known to both stand-ins. */
export interface SandboxAccount {
  facebookId: string;
  twitterId: string;
  name: string;
  email: string;
  screenName: string;
}

/** Two friends, so that friends lists and news feeds have someone in them. */
export const sandboxAccounts: readonly SandboxAccount[] = [
  {
    facebookId: '100004417000101',
    twitterId: '1482337001',
    name: 'Mina Park',
    email: 'mina@sandbox.test',
    screenName: 'vemla_mina',
  },
  {
    facebookId: '100004417000102',
    twitterId: '1482337002',
    name: 'Joon Lee',
    email: 'joon@sandbox.test',
    screenName: 'vemla_joon',
  },
];

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time, whatever the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The account whose e-mail address or screen name was typed, when the password is right. */
export function signIn(login: string, password: string, accountPassword: string): SandboxAccount | undefined {
  const wanted = login.trim().toLowerCase().replace(/^@/, '');
  const account = sandboxAccounts.find(
    (candidate) => candidate.email === wanted || candidate.screenName.toLowerCase() === wanted,
  );
  const passwordRight = sameSecret(password, accountPassword);
  return account && passwordRight ? account : undefined;
}
