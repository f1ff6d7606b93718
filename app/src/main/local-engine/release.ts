// The pinned llama.cpp engine build per platform and processor: which archive to download, from
// where, and which digest it must have before anything from it is installed.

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
   * the archive. Left empty until the published value is entered here: an invented digest would
   * refuse the real archive, and no digest at all means the install asks for one
   * (`ORV_ENGINE_SHA256`) instead of installing unchecked.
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

/**
 * The digest an archive must have: the table's, else `ORV_ENGINE_SHA256`. Without either (or with
 * a variable that is not a digest) there is none, and the reason says how to give one.
 */
export function knownDigest(
  release: EngineRelease,
  env: Env = process.env,
): { digest: string } | { error: string } {
  const listed = release.sha256.trim().toLowerCase();
  if (DIGEST.test(listed)) return { digest: listed };
  const given = (env.ORV_ENGINE_SHA256 ?? '').trim();
  const how = `the SHA-256 digest that the llama.cpp release ${release.build} publishes for ${release.file} (64 hexadecimal characters)`;
  if (given === '') {
    return {
      error: `No published checksum is known for ${release.file} in this build, so the engine is not installed unchecked. Set ORV_ENGINE_SHA256 to ${how}, then install again.`,
    };
  }
  if (!DIGEST.test(given.toLowerCase())) {
    return {
      error: `ORV_ENGINE_SHA256 is not a SHA-256 digest, so the engine is not installed unchecked. Set it to ${how}, then install again.`,
    };
  }
  return { digest: given.toLowerCase() };
}
