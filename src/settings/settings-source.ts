import os from 'node:os';
import path from 'node:path';
import { ProxySettingError, readProxySettings, type OutboundProxySettings } from '../outbound-proxy/index.js';

/** A setting with a value it cannot take: the message names the variable and what it takes. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The command-line forms of settings: `--port 8090` (or `--port=8090`) stands for TALVO_PORT, and
 * a switch such as `--no-merge-tracks` for a setting with a fixed value.
 */
export interface FlagTable {
  values: Readonly<Record<string, string>>;
  switches: Readonly<Record<string, readonly [setting: string, value: string]>>;
}

/** The settings that `argv`'s flags give, as environment variables; anything else in `argv` is left alone. */
export function envFromArgs(argv: readonly string[], flags: FlagTable): Record<string, string> {
  const env: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const toggle = flags.switches[flag];
    if (toggle) {
      if (inline !== undefined) throw new ConfigError(`${flag} takes no value`);
      env[toggle[0]] = toggle[1];
      continue;
    }
    const key = flags.values[flag];
    if (!key) continue;
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    env[key] = value;
  }
  return env;
}

/** Values that nothing may change: every object in them frozen, all the way down. */
export type Frozen<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

export function deepFreeze<T>(value: T): Frozen<T> {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value as Frozen<T>;
}

/**
 * Reads settings from environment variables, each read turning the text into a typed value or
 * failing with a ConfigError that names the variable. A blank value counts as unset.
 */
export class SettingsSource {
  readonly env: Env;

  /** The environment with the flags of `argv` over it. */
  constructor(env: Env, argv: readonly string[] = [], flags?: FlagTable) {
    this.env = flags ? { ...env, ...envFromArgs(argv, flags) } : env;
  }

  text(key: string): string | undefined;
  text(key: string, fallback: string): string;
  text(key: string, fallback?: string): string | undefined {
    const value = this.env[key]?.trim();
    return value ? value : fallback;
  }

  integer(key: string, fallback: number, { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {}): number {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
      throw new ConfigError(`${key} must be a whole number ${range}, not "${raw}"`);
    }
    return value;
  }

  /** A port to listen on; 0 takes a free one. */
  port(key: string, fallback: number): number {
    return this.integer(key, fallback, { max: 65_535 });
  }

  onOff(key: string, fallback: boolean): boolean {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off)$/i.test(raw)) return false;
    throw new ConfigError(`${key} must be on or off, not "${raw}"`);
  }

  oneOf<const T extends string>(key: string, choices: readonly T[], fallback: T, { lowerCase = false } = {}): T {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    const wanted = lowerCase ? raw.toLowerCase() : raw;
    const choice = choices.find((candidate) => candidate === wanted);
    if (choice === undefined) throw new ConfigError(`${key} must be one of ${choices.join(', ')}, not "${raw}"`);
    return choice;
  }

  /** An http(s) address without its trailing slashes. */
  url(key: string): string | undefined;
  url(key: string, fallback: string): string;
  url(key: string, fallback?: string): string | undefined {
    const raw = this.text(key) ?? fallback;
    if (raw === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new ConfigError(`${key} must be an http(s) address, not "${raw}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ConfigError(`${key} must be an http(s) address, not "${raw}"`);
    return raw.replace(/\/+$/, '');
  }

  /** A path, made absolute against the working directory. */
  path(key: string): string | undefined;
  path(key: string, fallback: string): string;
  path(key: string, fallback?: string): string | undefined {
    const raw = this.text(key) ?? fallback;
    return raw === undefined ? undefined : path.resolve(raw);
  }

  /** The outbound proxy: TALVO_PROXY, else HTTPS_PROXY and HTTP_PROXY (either case), with NO_PROXY. */
  outboundProxy(): OutboundProxySettings {
    try {
      return readProxySettings(this.env);
    } catch (error) {
      if (error instanceof ProxySettingError) throw new ConfigError(error.message);
      throw error;
    }
  }

  /** Where Talvo keeps its data: TALVO_DATA_DIR, else `$XDG_DATA_HOME/talvo` or `~/.local/share/talvo`. */
  dataDir(): string {
    return this.path('TALVO_DATA_DIR', path.join(this.text('XDG_DATA_HOME') ?? path.join(os.homedir(), '.local', 'share'), 'talvo'));
  }
}
