/*
 * The start program at the head of the app's AppImage. The file is this ELF program followed by a
 * squashfs image of the app folder; the image begins where the ELF file ends, which the ELF
 * header tells (the end of its section header table, or of its last section or segment).
 *
 * On start it makes a private folder (mode 0700) under $TMPDIR (else /tmp), mounts the image
 * there read-only with squashfuse at that offset, or, where FUSE cannot be had, extracts it there
 * with unsquashfs; sets APPIMAGE (this file's real path), APPDIR (the folder), ARGV0 and OWD (the
 * folder it was started in); runs the folder's AppRun with the same arguments and waits for it,
 * passing on SIGINT, SIGTERM, SIGHUP and SIGQUIT; then unmounts or removes the folder and exits
 * as AppRun did.
 *
 *   --appimage-offset           prints the image's offset and exits
 *   --appimage-extract [dir]    extracts the image into dir (default squashfs-root) and exits
 *
 * Every outside program is started with an argument list, never through a shell.
 */
#define _GNU_SOURCE
#include <elf.h>
#include <errno.h>
#include <fcntl.h>
#include <ftw.h>
#include <limits.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

static pid_t child = -1;

static void pass_on(int sig) {
  if (child > 0) kill(child, sig);
}

static void die(const char *what) {
  fprintf(stderr, "Orvento Coder: %s: %s\n", what, strerror(errno));
  exit(127);
}

static int read_at(int fd, off_t at, void *buf, size_t len) {
  return pread(fd, buf, len, at) == (ssize_t)len ? 0 : -1;
}

/* Where the ELF program ends in the file: the image's offset. 0 when the header cannot be read. */
static off_t elf_end(const char *file) {
  int fd = open(file, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return 0;
  unsigned char ident[EI_NIDENT];
  off_t end = 0;
  if (read_at(fd, 0, ident, sizeof ident) != 0 || memcmp(ident, ELFMAG, SELFMAG) != 0) goto done;
  if (ident[EI_CLASS] == ELFCLASS64) {
    Elf64_Ehdr h;
    if (read_at(fd, 0, &h, sizeof h) != 0) goto done;
    end = (off_t)(h.e_shoff + (uint64_t)h.e_shentsize * h.e_shnum);
    for (int i = 0; i < h.e_shnum; i++) {
      Elf64_Shdr s;
      if (read_at(fd, (off_t)(h.e_shoff + (uint64_t)i * h.e_shentsize), &s, sizeof s) != 0) break;
      if (s.sh_type != SHT_NOBITS && (off_t)(s.sh_offset + s.sh_size) > end)
        end = (off_t)(s.sh_offset + s.sh_size);
    }
    for (int i = 0; i < h.e_phnum; i++) {
      Elf64_Phdr p;
      if (read_at(fd, (off_t)(h.e_phoff + (uint64_t)i * h.e_phentsize), &p, sizeof p) != 0) break;
      if ((off_t)(p.p_offset + p.p_filesz) > end) end = (off_t)(p.p_offset + p.p_filesz);
    }
  } else if (ident[EI_CLASS] == ELFCLASS32) {
    Elf32_Ehdr h;
    if (read_at(fd, 0, &h, sizeof h) != 0) goto done;
    end = (off_t)(h.e_shoff + (uint32_t)h.e_shentsize * h.e_shnum);
    for (int i = 0; i < h.e_shnum; i++) {
      Elf32_Shdr s;
      if (read_at(fd, (off_t)(h.e_shoff + (uint32_t)i * h.e_shentsize), &s, sizeof s) != 0) break;
      if (s.sh_type != SHT_NOBITS && (off_t)(s.sh_offset + s.sh_size) > end)
        end = (off_t)(s.sh_offset + s.sh_size);
    }
    for (int i = 0; i < h.e_phnum; i++) {
      Elf32_Phdr p;
      if (read_at(fd, (off_t)(h.e_phoff + (uint32_t)i * h.e_phentsize), &p, sizeof p) != 0) break;
      if ((off_t)(p.p_offset + p.p_filesz) > end) end = (off_t)(p.p_offset + p.p_filesz);
    }
  }
done:
  close(fd);
  return end;
}

/* Runs a program with an argument list, its output to stderr or nowhere; its exit status. */
static int run(char *const argv[], int quiet) {
  pid_t pid = fork();
  if (pid < 0) return -1;
  if (pid == 0) {
    if (quiet) {
      int null = open("/dev/null", O_WRONLY);
      if (null >= 0) {
        dup2(null, STDOUT_FILENO);
        dup2(null, STDERR_FILENO);
      }
    } else {
      dup2(STDERR_FILENO, STDOUT_FILENO);
    }
    execvp(argv[0], argv);
    _exit(127);
  }
  int status = 0;
  while (waitpid(pid, &status, 0) < 0)
    if (errno != EINTR) return -1;
  return WIFEXITED(status) ? WEXITSTATUS(status) : -1;
}

static int remove_one(const char *path, const struct stat *st, int flag, struct FTW *ftw) {
  (void)st;
  (void)flag;
  (void)ftw;
  return remove(path);
}

static int extract(const char *self, off_t offset, const char *into, int quiet) {
  char off[32];
  snprintf(off, sizeof off, "%lld", (long long)offset);
  char *argv[] = {"unsquashfs", "-q", "-n", "-f", "-o", off, "-d", (char *)into, (char *)self, NULL};
  return run(argv, quiet);
}

static int mounted(const char *self, off_t offset, const char *at) {
  if (access("/dev/fuse", R_OK | W_OK) != 0) return 0;
  char opts[64];
  snprintf(opts, sizeof opts, "ro,offset=%lld", (long long)offset);
  char *argv[] = {"squashfuse", "-o", opts, (char *)self, (char *)at, NULL};
  if (run(argv, 1) != 0) return 0;
  /* Mounted once the folder's AppRun shows through. */
  char probe[PATH_MAX + 16];
  snprintf(probe, sizeof probe, "%s/AppRun", at);
  return access(probe, X_OK) == 0;
}

static void unmount(const char *at) {
  char *fuse3[] = {"fusermount3", "-u", "-q", (char *)at, NULL};
  if (run(fuse3, 1) == 0) return;
  char *fuse2[] = {"fusermount", "-u", "-q", (char *)at, NULL};
  if (run(fuse2, 1) == 0) return;
  /* Still in use by a program the app left running: detach it now, it goes once they end. */
  char *lazy3[] = {"fusermount3", "-u", "-z", "-q", (char *)at, NULL};
  if (run(lazy3, 1) == 0) return;
  char *lazy2[] = {"fusermount", "-u", "-z", "-q", (char *)at, NULL};
  run(lazy2, 1);
}

int main(int argc, char **argv) {
  char self[PATH_MAX];
  ssize_t n = readlink("/proc/self/exe", self, sizeof self - 1);
  if (n <= 0) die("cannot find its own file");
  self[n] = '\0';
  off_t offset = elf_end(self);
  if (offset <= 0) {
    fprintf(stderr, "Orvento Coder: %s is not a readable AppImage.\n", self);
    return 127;
  }

  if (argc > 1 && strcmp(argv[1], "--appimage-offset") == 0) {
    printf("%lld\n", (long long)offset);
    return 0;
  }
  if (argc > 1 && strcmp(argv[1], "--appimage-extract") == 0) {
    const char *into = argc > 2 ? argv[2] : "squashfs-root";
    return extract(self, offset, into, 0) == 0 ? 0 : 1;
  }

  const char *tmp = getenv("TMPDIR");
  if (!tmp || !*tmp) tmp = "/tmp";
  char dir[PATH_MAX];
  if (snprintf(dir, sizeof dir, "%s/.mount_orvento-XXXXXX", tmp) >= (int)sizeof dir)
    die("the temporary folder's name is too long");
  if (!mkdtemp(dir)) die("cannot make a private folder to run from");

  int is_mount = mounted(self, offset, dir);
  if (!is_mount && extract(self, offset, dir, 1) != 0) {
    nftw(dir, remove_one, 16, FTW_DEPTH | FTW_PHYS);
    fprintf(stderr,
            "Orvento Coder: could not open the app: install squashfuse (FUSE), or squashfs-tools "
            "to unpack it.\n");
    return 127;
  }

  char app_run[PATH_MAX];
  snprintf(app_run, sizeof app_run, "%s/AppRun", dir);
  char owd[PATH_MAX];
  if (getcwd(owd, sizeof owd)) setenv("OWD", owd, 1);
  setenv("APPIMAGE", self, 1);
  setenv("APPDIR", dir, 1);
  setenv("ARGV0", argv[0], 1);

  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = pass_on;
  sigemptyset(&sa.sa_mask);
  sa.sa_flags = SA_RESTART;
  int sigs[] = {SIGINT, SIGTERM, SIGHUP, SIGQUIT};
  for (size_t i = 0; i < sizeof sigs / sizeof sigs[0]; i++) sigaction(sigs[i], &sa, NULL);

  child = fork();
  if (child < 0) die("cannot start the app");
  if (child == 0) {
    argv[0] = app_run;
    execv(app_run, argv);
    fprintf(stderr, "Orvento Coder: cannot run %s: %s\n", app_run, strerror(errno));
    _exit(127);
  }
  int status = 0;
  while (waitpid(child, &status, 0) < 0)
    if (errno != EINTR) break;

  if (is_mount) {
    unmount(dir);
    rmdir(dir);
  } else {
    nftw(dir, remove_one, 16, FTW_DEPTH | FTW_PHYS);
  }
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  if (WIFSIGNALED(status)) return 128 + WTERMSIG(status);
  return 1;
}
