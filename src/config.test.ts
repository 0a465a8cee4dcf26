import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('merging tracks', () => {
  it.each([
    ['by default', {}, [], true],
    ['off in the environment', { TALVO_MERGE_TRACKS: 'off' }, [], false],
    ['0 in the environment', { TALVO_MERGE_TRACKS: '0' }, [], false],
    ['ON in the environment', { TALVO_MERGE_TRACKS: 'ON' }, [], true],
    ['blank in the environment', { TALVO_MERGE_TRACKS: '  ' }, [], true],
    ['switched off by flag', {}, ['--no-merge-tracks'], false],
    ['switched on by flag over the environment', { TALVO_MERGE_TRACKS: 'off' }, ['--merge-tracks'], true],
    ['the flag beside others', {}, ['--port', '8095', '--no-merge-tracks'], false],
  ])('is %s', (_name, env: Record<string, string>, argv: string[], expected) => {
    expect(loadConfig(env, argv).mergeTracks).toBe(expected);
  });

  it.each([
    ['a word that is neither', { TALVO_MERGE_TRACKS: 'sometimes' }, [], /TALVO_MERGE_TRACKS must be on or off, not "sometimes"/],
    ['a switch given a value', {}, ['--merge-tracks=off'], /--merge-tracks takes no value/],
  ])('refuses %s', (_name, env: Record<string, string>, argv: string[], message) => {
    expect(() => loadConfig(env, argv)).toThrow(ConfigError);
    expect(() => loadConfig(env, argv)).toThrow(message);
  });
});
