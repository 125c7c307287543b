// The proxy the process's downloads go through: the feeds, the advice and the
// updates, all made with Node's fetch, take the routes that HTTPS_PROXY,
// HTTP_PROXY and NO_PROXY (or their lower-case forms) give, as curl and most
// programs read them: https addresses through HTTPS_PROXY (else HTTP_PROXY),
// http addresses through HTTP_PROXY, and the hosts NO_PROXY names directly.
// This machine's own loopback addresses are always reached directly: a proxy
// elsewhere cannot reach them.

import { EnvHttpProxyAgent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

/** Reached without a proxy whatever NO_PROXY says. */
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

export interface ProxySettings {
  /** The proxy of http addresses, or null. */
  http: string | null;
  /** The proxy of https addresses, or null. */
  https: string | null;
  /** The hosts reached directly, as NO_PROXY lists them (with the loopback ones). */
  noProxy: string;
  /** Settings that could not be used, with why. */
  refused: string[];
}

/** The first of the names set (not empty) in `env`, with its name. */
function setting(env: NodeJS.ProcessEnv, names: readonly string[]): [string, string] | null {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return [name, value];
  }
  return null;
}

/** An address without its user name and password, as it may be logged. */
export function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@]*@/i, '$1');
  }
}

/** A proxy setting as an address ("proxy:3128" is taken as http://proxy:3128), or why it cannot be used. */
function proxyAddress(name: string, value: string): { address: string } | { refused: string } {
  const written = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return { refused: `${name} (${withoutCredentials(value)}) is not an address` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { refused: `${name} (${withoutCredentials(value)}) is not an http or https address` };
  return { address: url.href };
}

/** The proxy settings of `env`. */
export function proxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const refused: string[] = [];
  const read = (names: readonly string[]): string | null => {
    const found = setting(env, names);
    if (!found) return null;
    const address = proxyAddress(...found);
    if ('refused' in address) {
      refused.push(address.refused);
      return null;
    }
    return address.address;
  };
  const http = read(['http_proxy', 'HTTP_PROXY']);
  const https = read(['https_proxy', 'HTTPS_PROXY']) ?? http;
  const noProxy = [setting(env, ['no_proxy', 'NO_PROXY'])?.[1] ?? '', ...LOOPBACK].filter(Boolean).join(',');
  return { http, https, noProxy, refused };
}

/** The log line that says which proxy is used, without any user name or password; null when none is. */
export function proxyDescription(settings: ProxySettings): string | null {
  if (!settings.http && !settings.https) return null;
  const shown = (address: string | null) => (address ? withoutCredentials(address) : 'none (direct)');
  const direct = settings.noProxy.split(/[,\s]+/).filter((entry) => entry && !LOOPBACK.includes(entry));
  const routes = settings.http === settings.https
    ? `the proxy ${shown(settings.http)}`
    : `the proxy ${shown(settings.https)} for https and ${shown(settings.http)} for http`;
  return `[app] feeds and updates go through ${routes}${direct.length > 0 ? `, except to ${direct.join(', ')}` : ''}`;
}

export interface ProxyUse {
  /** What the log was told. */
  description: string;
  /** Puts back the dispatcher that was in use before. */
  restore(): Promise<void>;
}

/**
 * Sends every download of the process through the proxies `env` names, and
 * says so in the log; does nothing (and answers null) when it names none.
 */
export function useProxyFromEnvironment(env: NodeJS.ProcessEnv = process.env, log: Pick<Console, 'log' | 'warn'> = console): ProxyUse | null {
  const settings = proxySettings(env);
  for (const refusal of settings.refused) log.warn(`[app] ${refusal}; it is not used`);
  const description = proxyDescription(settings);
  if (description === null) return null;
  const previous = getGlobalDispatcher();
  const agent = quietly(() => new EnvHttpProxyAgent({ httpProxy: settings.http ?? '', httpsProxy: settings.https ?? '', noProxy: settings.noProxy }));
  setGlobalDispatcher(agent);
  log.log(description);
  return {
    description,
    async restore() {
      setGlobalDispatcher(previous);
      await agent.close();
    },
  };
}

/** Runs `make` without the warning undici gives once for its proxy agent's newness, which would reach the reader's terminal. */
function quietly<T>(make: () => T): T {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const code = typeof rest[0] === 'object' && rest[0] !== null ? (rest[0] as { code?: unknown }).code : rest[1];
    if (code !== 'UNDICI-EHPA') (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return make();
  } finally {
    process.emitWarning = emitWarning;
  }
}
