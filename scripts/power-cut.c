/*
 * A power cut, simulated: preloaded into a process (LD_PRELOAD), this keeps beside each file it
 * watches a durable image holding only what the process had flushed with fsync or fdatasync, as a
 * disk keeps after the power goes. Writes since the last flush are not in the image; a file never
 * flushed has no image at all. Kill the process at any moment and the images are what a machine
 * would find on its disk when it starts again.
 *
 *   POWER_CUT_FILES  the paths watched, separated by ':' (as the kernel names them: absolute,
 *                    links resolved)
 *   POWER_CUT_IMAGE  the folder the images are kept in, each under its file's own name
 *
 * Writes to a watched file (write, pwrite, ftruncate) are noted as a range per file, whichever
 * descriptor they come through, as the kernel keeps a file's unwritten pages; a flush copies that
 * range from the file to its image and gives the image the file's size. The first flush of a file
 * copies it whole: nothing of it is durable before. Removing a watched file removes its image at
 * once, as SQLite expects of a file system (a rollback journal removed is a transaction committed).
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <unistd.h>

#define MOST_FDS 65536
#define MOST_WATCHED 8

struct watched {
  int flushed;    /* whether it has been flushed once */
  off_t lo, hi;   /* the range written since the last flush (lo == hi: none) */
  off_t cut;      /* the shortest length truncated to since the last flush; -1: none */
};

/* Which watched file each descriptor is; -1 for any other. */
static int fds[MOST_FDS];
static struct watched files[MOST_WATCHED];
static char paths[MOST_WATCHED][PATH_MAX];
static char images[MOST_WATCHED][PATH_MAX];
static int watched_count = -1;
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;

static int (*real_open)(const char *, int, ...);
static int (*real_open64)(const char *, int, ...);
static int (*real_openat)(int, const char *, int, ...);
static int (*real_openat64)(int, const char *, int, ...);
static int (*real_close)(int);
static ssize_t (*real_write)(int, const void *, size_t);
static ssize_t (*real_pwrite)(int, const void *, size_t, off_t);
static ssize_t (*real_pwrite64)(int, const void *, size_t, off_t);
static int (*real_ftruncate)(int, off_t);
static int (*real_ftruncate64)(int, off_t);
static int (*real_fsync)(int);
static int (*real_fdatasync)(int);
static int (*real_unlink)(const char *);
static int (*real_unlinkat)(int, const char *, int);

static void setup(void) {
  if (watched_count >= 0) return;
  real_open = dlsym(RTLD_NEXT, "open");
  real_open64 = dlsym(RTLD_NEXT, "open64");
  real_openat = dlsym(RTLD_NEXT, "openat");
  real_openat64 = dlsym(RTLD_NEXT, "openat64");
  real_close = dlsym(RTLD_NEXT, "close");
  real_write = dlsym(RTLD_NEXT, "write");
  real_pwrite = dlsym(RTLD_NEXT, "pwrite");
  real_pwrite64 = dlsym(RTLD_NEXT, "pwrite64");
  real_ftruncate = dlsym(RTLD_NEXT, "ftruncate");
  real_ftruncate64 = dlsym(RTLD_NEXT, "ftruncate64");
  real_fsync = dlsym(RTLD_NEXT, "fsync");
  real_fdatasync = dlsym(RTLD_NEXT, "fdatasync");
  real_unlink = dlsym(RTLD_NEXT, "unlink");
  real_unlinkat = dlsym(RTLD_NEXT, "unlinkat");
  for (int i = 0; i < MOST_FDS; i++) fds[i] = -1;
  for (int i = 0; i < MOST_WATCHED; i++) files[i] = (struct watched){ .flushed = 0, .lo = 0, .hi = 0, .cut = -1 };
  const char *list = getenv("POWER_CUT_FILES");
  const char *folder = getenv("POWER_CUT_IMAGE");
  int count = 0;
  if (list && folder) {
    char copy[PATH_MAX * MOST_WATCHED];
    snprintf(copy, sizeof copy, "%s", list);
    for (char *save = NULL, *p = strtok_r(copy, ":", &save); p && count < MOST_WATCHED; p = strtok_r(NULL, ":", &save)) {
      const char *base = strrchr(p, '/');
      snprintf(paths[count], PATH_MAX, "%s", p);
      snprintf(images[count], PATH_MAX, "%s/%s", folder, base ? base + 1 : p);
      count++;
    }
  }
  watched_count = count;
}

__attribute__((constructor)) static void init(void) { setup(); }

/* Whether the descriptor just opened is one of the watched files; forgets what it was before. */
static void opened(int fd) {
  if (fd < 0 || fd >= MOST_FDS) return;
  char link[64], target[PATH_MAX];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, target, sizeof target - 1);
  int image = -1;
  if (n > 0) {
    target[n] = 0;
    for (int i = 0; i < watched_count; i++)
      if (strcmp(target, paths[i]) == 0) image = i;
  }
  pthread_mutex_lock(&lock);
  fds[fd] = image;
  pthread_mutex_unlock(&lock);
}

static void wrote(int fd, off_t at, ssize_t n) {
  if (fd < 0 || fd >= MOST_FDS || n <= 0) return;
  pthread_mutex_lock(&lock);
  if (fds[fd] >= 0) {
    struct watched *w = &files[fds[fd]];
    if (w->lo == w->hi) {
      w->lo = at;
      w->hi = at + n;
    } else {
      if (at < w->lo) w->lo = at;
      if (at + n > w->hi) w->hi = at + n;
    }
  }
  pthread_mutex_unlock(&lock);
}

static void truncated(int fd, off_t length) {
  if (fd < 0 || fd >= MOST_FDS) return;
  pthread_mutex_lock(&lock);
  if (fds[fd] >= 0) {
    struct watched *w = &files[fds[fd]];
    if (w->cut < 0 || length < w->cut) w->cut = length;
  }
  pthread_mutex_unlock(&lock);
}

/* After a successful flush: the image becomes what the file held at that moment. */
static void flushed(int fd) {
  if (fd < 0 || fd >= MOST_FDS) return;
  pthread_mutex_lock(&lock);
  int which = fds[fd];
  if (which < 0) {
    pthread_mutex_unlock(&lock);
    return;
  }
  struct watched *w = &files[which];
  struct stat st;
  if (fstat(fd, &st) != 0) {
    pthread_mutex_unlock(&lock);
    return;
  }
  off_t lo = w->flushed ? w->lo : 0, hi = w->flushed ? w->hi : st.st_size;
  if (hi > st.st_size) hi = st.st_size;
  int image = real_open(images[which], O_RDWR | O_CREAT | O_CLOEXEC, 0644);
  if (image >= 0) {
    if (w->cut >= 0 && w->flushed) real_ftruncate(image, w->cut);
    char buffer[1 << 16];
    for (off_t at = lo; at < hi;) {
      size_t want = hi - at < (off_t)sizeof buffer ? (size_t)(hi - at) : sizeof buffer;
      ssize_t got = pread(fd, buffer, want, at);
      if (got <= 0) break;
      real_pwrite(image, buffer, got, at);
      at += got;
    }
    real_ftruncate(image, st.st_size);
    real_close(image);
  }
  w->flushed = 1;
  w->lo = w->hi = 0;
  w->cut = -1;
  pthread_mutex_unlock(&lock);
}

static mode_t mode_of(int flags, va_list args) {
  return (flags & O_CREAT) || (flags & O_TMPFILE) == O_TMPFILE ? (mode_t)va_arg(args, int) : 0;
}

int open(const char *path, int flags, ...) {
  setup();
  va_list args;
  va_start(args, flags);
  mode_t mode = mode_of(flags, args);
  va_end(args);
  int fd = real_open(path, flags, mode);
  opened(fd);
  return fd;
}

int open64(const char *path, int flags, ...) {
  setup();
  va_list args;
  va_start(args, flags);
  mode_t mode = mode_of(flags, args);
  va_end(args);
  int fd = (real_open64 ? real_open64 : real_open)(path, flags, mode);
  opened(fd);
  return fd;
}

int openat(int dir, const char *path, int flags, ...) {
  setup();
  va_list args;
  va_start(args, flags);
  mode_t mode = mode_of(flags, args);
  va_end(args);
  int fd = real_openat(dir, path, flags, mode);
  opened(fd);
  return fd;
}

int openat64(int dir, const char *path, int flags, ...) {
  setup();
  va_list args;
  va_start(args, flags);
  mode_t mode = mode_of(flags, args);
  va_end(args);
  int fd = (real_openat64 ? real_openat64 : real_openat)(dir, path, flags, mode);
  opened(fd);
  return fd;
}

int close(int fd) {
  setup();
  if (fd >= 0 && fd < MOST_FDS) {
    pthread_mutex_lock(&lock);
    fds[fd] = -1;
    pthread_mutex_unlock(&lock);
  }
  return real_close(fd);
}

ssize_t write(int fd, const void *data, size_t size) {
  setup();
  int mine = fd >= 0 && fd < MOST_FDS && fds[fd] >= 0;
  off_t at = mine ? lseek(fd, 0, SEEK_CUR) : 0;
  ssize_t n = real_write(fd, data, size);
  if (mine && at >= 0) wrote(fd, at, n);
  return n;
}

ssize_t pwrite(int fd, const void *data, size_t size, off_t at) {
  setup();
  ssize_t n = real_pwrite(fd, data, size, at);
  wrote(fd, at, n);
  return n;
}

ssize_t pwrite64(int fd, const void *data, size_t size, off_t at) {
  setup();
  ssize_t n = (real_pwrite64 ? real_pwrite64 : real_pwrite)(fd, data, size, at);
  wrote(fd, at, n);
  return n;
}

int ftruncate(int fd, off_t length) {
  setup();
  int result = real_ftruncate(fd, length);
  if (result == 0) truncated(fd, length);
  return result;
}

int ftruncate64(int fd, off_t length) {
  setup();
  int result = (real_ftruncate64 ? real_ftruncate64 : real_ftruncate)(fd, length);
  if (result == 0) truncated(fd, length);
  return result;
}

int fsync(int fd) {
  setup();
  int result = real_fsync(fd);
  if (result == 0) flushed(fd);
  return result;
}

int fdatasync(int fd) {
  setup();
  int result = real_fdatasync(fd);
  if (result == 0) flushed(fd);
  return result;
}

static void removed(const char *path) {
  for (int i = 0; i < watched_count; i++) {
    if (strcmp(path, paths[i]) != 0) continue;
    pthread_mutex_lock(&lock);
    real_unlink(images[i]);
    files[i] = (struct watched){ .flushed = 0, .lo = 0, .hi = 0, .cut = -1 };
    pthread_mutex_unlock(&lock);
  }
}

int unlink(const char *path) {
  setup();
  int result = real_unlink(path);
  if (result == 0) removed(path);
  return result;
}

int unlinkat(int dir, const char *path, int flags) {
  setup();
  int result = real_unlinkat(dir, path, flags);
  if (result == 0 && path[0] == '/') removed(path);
  return result;
}
