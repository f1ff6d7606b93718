// The pinned llama.cpp engine build per platform and processor: which archive to download, from
// where, and where the digest it must have comes from before anything from it is installed.

/** The pinned llama.cpp release tag. */
export const BUILD = 'b11223';

export type ArchiveKind = 'zip' | 'tgz';

export interface EngineRow {
  file: string;
  /** The archive's size in bytes: the download's progress and the space check are reckoned on it. */
  bytes: number;
  exe: string;
  kind: ArchiveKind;
  /**
   * The SHA-256 digest (64 lower-case hexadecimal characters) the llama.cpp release publishes for
   * the archive. Left empty: an invented digest would refuse the real archive, so the install
   * reads the digest the release host lists for the asset (`releaseApiUrl`), or takes
   * `ORV_ENGINE_SHA256`, and refuses without either instead of installing unchecked.
   */
  sha256: string;
}

/** One row per supported `<platform>-<arch>`. */
export const ENGINES: Readonly<Record<string, EngineRow>> = Object.freeze({
  'win32-x64': {
    file: `llama-${BUILD}-bin-win-vulkan-x64.zip`,
    bytes: 33062159,
    exe: 'llama-server.exe',
    kind: 'zip',
    sha256: '',
  },
  'linux-x64': {
    file: `llama-${BUILD}-bin-ubuntu-vulkan-x64.tar.gz`,
    bytes: 31348616,
    exe: 'llama-server',
    kind: 'tgz',
    sha256: '',
  },
  'linux-arm64': {
    file: `llama-${BUILD}-bin-ubuntu-vulkan-arm64.tar.gz`,
    bytes: 24665814,
    exe: 'llama-server',
    kind: 'tgz',
    sha256: '',
  },
  'darwin-arm64': {
    file: `llama-${BUILD}-bin-macos-arm64.tar.gz`,
    bytes: 11756895,
    exe: 'llama-server',
    kind: 'tgz',
    sha256: '',
  },
  'darwin-x64': {
    file: `llama-${BUILD}-bin-macos-x64.tar.gz`,
    bytes: 11310524,
    exe: 'llama-server',
    kind: 'tgz',
    sha256: '',
  },
});

/** Where the llama.cpp project's release archives are downloaded from, before the tag and file. */
export const RELEASE_BASE = 'https://github.com/ggml-org/llama.cpp/releases/download';

export interface EngineRelease {
  build: string;
  /** Empty on a system without an engine build. */
  file: string;
  sha256: string;
  bytes: number;
  exe: string;
  kind: ArchiveKind | '';
  url: string;
}

type Env = Record<string, string | undefined>;

/** The download base: `ORV_ENGINE_BASE` when set (a mirror, or a test's server), else the project's releases. */
export function releaseBase(env: Env = process.env): string {
  const given = (env.ORV_ENGINE_BASE ?? '').trim();
  return (given || RELEASE_BASE).replace(/\/+$/, '');
}

/** The engine release for a system, or null when there is no build for it. */
export function engineFor(
  platform: string = process.platform,
  arch: string = process.arch,
  env: Env = process.env,
): EngineRelease | null {
  const row = ENGINES[`${platform}-${arch}`];
  if (!row) return null;
  return {
    build: BUILD,
    file: row.file,
    sha256: row.sha256,
    bytes: row.bytes,
    exe: row.exe,
    kind: row.kind,
    url: `${releaseBase(env)}/${BUILD}/${row.file}`,
  };
}

/** The stand-by release of a system without a build: paths can be formed, and install refuses. */
export const STANDBY: EngineRelease = Object.freeze({
  build: BUILD,
  file: '',
  sha256: '',
  bytes: 1,
  exe: 'llama-server',
  kind: '',
  url: '',
});

/** The release of the running system. */
export const ENGINE: EngineRelease = engineFor() ?? STANDBY;

const DIGEST = /^[0-9a-f]{64}$/;

function digestHow(release: EngineRelease): string {
  return `the SHA-256 digest that the llama.cpp release ${release.build} publishes for ${release.file} (64 hexadecimal characters)`;
}

/**
 * The digest given with the build: the table's, else `ORV_ENGINE_SHA256`. Null when neither is
 * there (the release host is asked next); an error when the variable is not a digest.
 */
export function knownDigest(
  release: EngineRelease,
  env: Env = process.env,
): { digest: string } | { error: string } | null {
  const listed = release.sha256.trim().toLowerCase();
  if (DIGEST.test(listed)) return { digest: listed };
  const given = (env.ORV_ENGINE_SHA256 ?? '').trim();
  if (given === '') return null;
  if (!DIGEST.test(given.toLowerCase())) {
    return {
      error: `ORV_ENGINE_SHA256 is not a SHA-256 digest, so the engine is not installed unchecked. Set it to ${digestHow(release)}, then install again.`,
    };
  }
  return { digest: given.toLowerCase() };
}

/** The refusal when no digest could be had for the archive, with why and how to give one. */
export function noDigestError(release: EngineRelease, reason: string): string {
  return `No published checksum could be read for ${release.file} (${reason}), so the engine is not installed unchecked. Set ORV_ENGINE_SHA256 to ${digestHow(release)}, then install again.`;
}

const GITHUB_WEB = 'github.com';
const GITHUB_API = 'https://api.github.com';
const RELEASE_PATH = /^(.*)\/([^/]+)\/([^/]+)\/releases\/download\/([^/]+)\/[^/]+$/;

/**
 * Where the release host's API describes the release an archive is downloaded from: GitHub's own
 * API for github.com; on any other host (a mirror, an enterprise server) the same API under
 * `/api/v3` beside its release pages. Read over HTTPS only, so an error when the download address
 * is not HTTPS or names no release.
 */
export function releaseApiUrl(downloadUrl: string): { url: string } | { error: string } {
  let parsed: URL;
  try {
    parsed = new URL(downloadUrl);
  } catch {
    return { error: 'its download address is not a web address' };
  }
  if (parsed.protocol !== 'https:') return { error: 'its download address is not HTTPS' };
  const m = RELEASE_PATH.exec(parsed.pathname);
  if (!m) return { error: 'its download address names no release' };
  const [, prefix, owner, repo, tag] = m;
  const tail = `/repos/${owner}/${repo}/releases/tags/${tag}`;
  if (parsed.hostname.toLowerCase() === GITHUB_WEB && prefix === '')
    return { url: `${GITHUB_API}${tail}` };
  return { url: `${parsed.origin}${prefix}/api/v3${tail}` };
}

/**
 * The digest the release lists for one asset: its `digest` field, `sha256:<hex>`. An error names
 * what the release lacks.
 */
export function assetDigest(
  body: unknown,
  release: EngineRelease,
): { digest: string } | { error: string } {
  const assets =
    body && typeof body === 'object' ? (body as { assets?: unknown }).assets : undefined;
  if (!Array.isArray(assets)) return { error: "the release host's answer is not a release" };
  const asset: unknown = assets.find(
    (a: unknown) => !!a && typeof a === 'object' && (a as { name?: unknown }).name === release.file,
  );
  if (!asset) return { error: `release ${release.build} does not list it` };
  const digest = (asset as { digest?: unknown }).digest;
  const m = typeof digest === 'string' ? /^sha256:([0-9a-f]{64})$/i.exec(digest.trim()) : null;
  if (!m) return { error: `release ${release.build} publishes no digest for it` };
  return { digest: m[1].toLowerCase() };
}
