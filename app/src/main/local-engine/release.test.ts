import { describe, expect, it } from 'vitest';
import { BUILD, ENGINES, engineFor, knownDigest, releaseBase, STANDBY } from './release';

const DIGEST = 'a'.repeat(64);

describe('engineFor', () => {
  it.each([
    ['win32', 'x64', 'llama-b11223-bin-win-vulkan-x64.zip', 'llama-server.exe', 'zip', 33062159],
    ['linux', 'x64', 'llama-b11223-bin-ubuntu-vulkan-x64.tar.gz', 'llama-server', 'tgz', 31348616],
    [
      'linux',
      'arm64',
      'llama-b11223-bin-ubuntu-vulkan-arm64.tar.gz',
      'llama-server',
      'tgz',
      24665814,
    ],
    ['darwin', 'arm64', 'llama-b11223-bin-macos-arm64.tar.gz', 'llama-server', 'tgz', 11756895],
    ['darwin', 'x64', 'llama-b11223-bin-macos-x64.tar.gz', 'llama-server', 'tgz', 11310524],
  ])('%s-%s', (platform, arch, file, exe, kind, bytes) => {
    expect(engineFor(platform, arch, {})).toEqual({
      build: 'b11223',
      file,
      sha256: '',
      bytes,
      exe,
      kind,
      url: `https://github.com/ggml-org/llama.cpp/releases/download/b11223/${file}`,
    });
  });

  it('has no build for other systems, and a stand-by release that install refuses', () => {
    expect(engineFor('freebsd', 'x64', {})).toBeNull();
    expect(engineFor('win32', 'arm64', {})).toBeNull();
    expect(STANDBY).toMatchObject({
      file: '',
      sha256: '',
      kind: '',
      url: '',
      bytes: 1,
      exe: 'llama-server',
    });
  });

  it('downloads from ORV_ENGINE_BASE when it is set', () => {
    expect(releaseBase({ ORV_ENGINE_BASE: ' http://127.0.0.1:9/mirror/ ' })).toBe(
      'http://127.0.0.1:9/mirror',
    );
    expect(engineFor('linux', 'x64', { ORV_ENGINE_BASE: 'http://m/x' })?.url).toBe(
      `http://m/x/${BUILD}/llama-${BUILD}-bin-ubuntu-vulkan-x64.tar.gz`,
    );
  });

  it('ships no invented digest', () => {
    for (const row of Object.values(ENGINES)) expect(row.sha256).toBe('');
  });
});

describe('knownDigest', () => {
  const release = engineFor('linux', 'x64', {})!;

  it('takes the table, then ORV_ENGINE_SHA256 in any case', () => {
    expect(
      knownDigest({ ...release, sha256: DIGEST }, { ORV_ENGINE_SHA256: 'b'.repeat(64) }),
    ).toEqual({ digest: DIGEST });
    expect(knownDigest(release, { ORV_ENGINE_SHA256: ` ${'AB'.repeat(32)} ` })).toEqual({
      digest: 'ab'.repeat(32),
    });
  });

  it.each([
    [
      {},
      `No published checksum is known for ${release.file} in this build, so the engine is not installed unchecked. Set ORV_ENGINE_SHA256 to the SHA-256 digest that the llama.cpp release b11223 publishes for ${release.file} (64 hexadecimal characters), then install again.`,
    ],
    [
      { ORV_ENGINE_SHA256: 'abc' },
      `ORV_ENGINE_SHA256 is not a SHA-256 digest, so the engine is not installed unchecked. Set it to the SHA-256 digest that the llama.cpp release b11223 publishes for ${release.file} (64 hexadecimal characters), then install again.`,
    ],
  ])('refuses without a digest, saying how to give one (%j)', (env, error) => {
    expect(knownDigest(release, env)).toEqual({ error });
  });
});
