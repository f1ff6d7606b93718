/*
 * Checks how the pinned engine release is picked for a system, where its archive and its digest
 * are looked up, and which answers are refused. The functions under test are called with explicit
 * platforms, environments and response bodies, so neither the machine's own variables nor the
 * network plays a part. Some expectations spell out the build tag and archive sizes instead of
 * reading them from the table, so moving to another build means updating them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  assetDigest,
  BUILD,
  ENGINES,
  engineFor,
  knownDigest,
  releaseApiUrl,
  releaseBase,
  STANDBY,
} from './release';

/**
 * Has the shape of a digest, 64 lower-case hexadecimal characters, which is what the check looks
 * at.
 */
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

  // The table is keyed by platform and processor together, so having win32-x64 does not make
  // win32-arm64 supported.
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
  // The system is fixed so the messages name the same archive wherever the tests run; linux-x64
  // has a row, so the result is not null.
  const release = engineFor('linux', 'x64', {})!;

  // A valid digest in the table returns before the variable is read. The variable is trimmed and
  // lower-cased, so "AB" 32 times over comes back as "ab" 32 times.
  it('takes the table, then ORV_ENGINE_SHA256 in any case', () => {
    expect(
      knownDigest({ ...release, sha256: DIGEST }, { ORV_ENGINE_SHA256: 'b'.repeat(64) }),
    ).toEqual({ digest: DIGEST });
    expect(knownDigest(release, { ORV_ENGINE_SHA256: ` ${'AB'.repeat(32)} ` })).toEqual({
      digest: 'ab'.repeat(32),
    });
  });

  // A variable of nothing but spaces counts as unset, giving null and not the error for a
  // malformed digest.
  it('has none without the table or the variable, so the release host is asked', () => {
    expect(knownDigest(release, {})).toBeNull();
    expect(knownDigest(release, { ORV_ENGINE_SHA256: '  ' })).toBeNull();
  });

  // A malformed value gives an error and not null, since null would send the caller on to the
  // release host and hide the typing mistake.
  it('refuses a variable that is not a digest, saying how to give one', () => {
    expect(knownDigest(release, { ORV_ENGINE_SHA256: 'abc' })).toEqual({
      error: `ORV_ENGINE_SHA256 is not a SHA-256 digest, so the engine is not installed unchecked. Set it to the SHA-256 digest that the llama.cpp release b11223 publishes for ${release.file} (64 hexadecimal characters), then install again.`,
    });
  });
});

describe('the release host\u2019s API', () => {
  const release = engineFor('linux', 'x64', {})!;
  const tail = `repos/ggml-org/llama.cpp/releases/tags/${BUILD}`;
  // The host is compared without regard to case. Other hosts keep their port and whatever path
  // stands before the owner, here "/pub", ahead of "/api/v3". The protocol is checked before the
  // path, so a well-formed release path over plain HTTP is still refused for not being HTTPS.
  it.each([
    [
      `https://github.com/ggml-org/llama.cpp/releases/download/${BUILD}/a.tar.gz`,
      { url: `https://api.github.com/${tail}` },
    ],
    [
      `https://GitHub.com/ggml-org/llama.cpp/releases/download/${BUILD}/a.tar.gz`,
      { url: `https://api.github.com/${tail}` },
    ],
    [
      `https://mirror.example:8443/ggml-org/llama.cpp/releases/download/${BUILD}/a.tar.gz`,
      { url: `https://mirror.example:8443/api/v3/${tail}` },
    ],
    [
      `https://mirror.example/pub/ggml-org/llama.cpp/releases/download/${BUILD}/a.tar.gz`,
      { url: `https://mirror.example/pub/api/v3/${tail}` },
    ],
    [
      `http://mirror.example/ggml-org/llama.cpp/releases/download/${BUILD}/a.tar.gz`,
      { error: 'its download address is not HTTPS' },
    ],
    ['https://mirror.example/files/a.tar.gz', { error: 'its download address names no release' }],
    ['', { error: 'its download address is not a web address' }],
  ])('describes the release of %s at %j', (download, want) => {
    expect(releaseApiUrl(download)).toEqual(want);
  });

  // Upper case on purpose: the field is matched in any case, but the digest is handed back in
  // lower case, the same form `knownDigest` returns.
  const hex = 'C0'.repeat(32);
  // An asset that is not listed and one listed without a usable digest give different reasons. A
  // missing field, a null, 63 characters in place of 64 and a sha512 prefix all count as no
  // digest. A body without an `assets` array, such as a "Not Found" answer, is refused before any
  // asset is looked for.
  it.each([
    [{ assets: [{ name: release.file, digest: `sha256:${hex}` }] }, { digest: hex.toLowerCase() }],
    [
      { assets: [{ name: 'other.zip', digest: `sha256:${'1'.repeat(64)}` }] },
      { error: `release ${BUILD} does not list it` },
    ],
    [
      { assets: [{ name: release.file }] },
      { error: `release ${BUILD} publishes no digest for it` },
    ],
    [
      { assets: [{ name: release.file, digest: null }] },
      { error: `release ${BUILD} publishes no digest for it` },
    ],
    [
      { assets: [{ name: release.file, digest: `sha256:${'1'.repeat(63)}` }] },
      { error: `release ${BUILD} publishes no digest for it` },
    ],
    [
      { assets: [{ name: release.file, digest: `sha512:${'1'.repeat(128)}` }] },
      { error: `release ${BUILD} publishes no digest for it` },
    ],
    [{ message: 'Not Found' }, { error: "the release host's answer is not a release" }],
    [null, { error: "the release host's answer is not a release" }],
  ])('reads the archive\u2019s digest from %j', (body, want) => {
    expect(assetDigest(body, release)).toEqual(want);
  });
});
