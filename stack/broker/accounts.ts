import { pbkdf2Sync, randomBytes } from 'node:crypto';

/** A broker login: what a client sends in CONNECT. */
export interface BrokerLogin {
  username: string;
  password: string;
}

/** A login with the topics it may subscribe to and receive (`read`) and publish to (`write`). */
export interface BrokerAccount extends BrokerLogin {
  read: readonly string[];
  write: readonly string[];
}

type AclType = 'publishClientSend' | 'publishClientReceive' | 'subscribeLiteral' | 'subscribePattern';

interface Acl {
  acltype: AclType;
  topic: string;
  priority: number;
  allow: boolean;
}

// How the broker's security plugin keeps a password: PBKDF2-SHA512, a 12-byte salt, a 64-byte hash.
const SALT_BYTES = 12;
const HASH_BYTES = 64;
const ITERATIONS = 1000;

function hashed(password: string): { password: string; salt: string; iterations: number } {
  const salt = randomBytes(SALT_BYTES);
  const hash = pbkdf2Sync(password, salt, ITERATIONS, HASH_BYTES, 'sha512');
  return { password: hash.toString('base64'), salt: salt.toString('base64'), iterations: ITERATIONS };
}

function checkLogin(login: BrokerLogin): void {
  // eslint-disable-next-line no-control-regex
  if (login.username === '' || /[\s\u0000-\u001f\u007f]/.test(login.username)) {
    throw new Error('A broker user name must be non-empty, without spaces or control characters');
  }
  // eslint-disable-next-line no-control-regex
  if (login.password === '' || /[\u0000-\u001f\u007f]/.test(login.password)) {
    throw new Error('A broker password must be non-empty, without control characters');
  }
}

const acl = (acltype: AclType, topic: string): Acl => ({ acltype, topic, priority: 0, allow: true });

/**
 * The broker's security configuration: the operator reaches every topic; each account may subscribe
 * to exactly its `read` topics (a wildcard subscription such as "#" is refused, not quietly narrowed),
 * receive on them and publish to its `write` topics; a login without rules (the build's built-in one)
 * may connect and reaches nothing.
 */
export function securityConfig(operator: BrokerLogin, accounts: readonly BrokerAccount[]): string {
  const seen = new Set<string>();
  for (const login of [operator, ...accounts]) {
    checkLogin(login);
    if (seen.has(login.username)) throw new Error(`The broker login ${login.username} is given twice`);
    seen.add(login.username);
  }
  const roleOf = (username: string) => `role-${username}`;
  const roles = [
    {
      rolename: roleOf(operator.username),
      acls: [acl('subscribePattern', '#'), acl('publishClientReceive', '#'), acl('publishClientSend', '#')],
    },
    ...accounts.map((account) => ({
      rolename: roleOf(account.username),
      acls: [
        ...account.read.flatMap((topic) => [
          acl('subscribeLiteral', topic),
          acl('publishClientReceive', topic),
        ]),
        ...account.write.map((topic) => acl('publishClientSend', topic)),
      ],
    })),
  ];
  const clients = [operator, ...accounts].map((login) => ({
    username: login.username,
    ...hashed(login.password),
    roles: [{ rolename: roleOf(login.username), priority: -1 }],
  }));
  const config = {
    defaultACLAccess: {
      publishClientSend: false,
      publishClientReceive: false,
      subscribe: false,
      unsubscribe: true,
    },
    clients,
    groups: [],
    roles,
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}
