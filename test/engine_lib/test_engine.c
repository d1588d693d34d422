/*
 * A tiny engine library for tests of the native boundary. It exports the engine's C functions and a
 * few control functions (prefix jt_) through which a test scripts each function's answer (a text,
 * NULL, bytes that are not UTF-8, a code, a delay) and reads counters: texts handed out, texts
 * released through free_cstring, releases of unknown pointers, argument buffers allocated and freed
 * through jt_alloc/jt_free. Functions can be left out at build time with -DOMIT_<NAME>.
 *
 * Counters and scripts are process-wide and guarded by one mutex: the binding calls every function
 * on a thread of its own.
 */
#include <pthread.h>
#include <stdio.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define MAX_FNS 16
#define MAX_LIVE 4096
#define TEXT_MAX 4096

typedef struct {
  char name[48];
  char mode[16]; /* "text", "null", "badutf8", "echo", "code" */
  char text[TEXT_MAX];
  int code;
  int delay_ms;
  int calls;
  char last_arg[TEXT_MAX];
} script_t;

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static script_t scripts[MAX_FNS];
static int script_count = 0;
static void *live[MAX_LIVE];
static int returned = 0, freed = 0, bad_frees = 0, arg_allocs = 0, arg_frees = 0;
static void *arg_live[MAX_LIVE];
static volatile int cancel_flag = 0;

static script_t *find(const char *name) {
  for (int i = 0; i < script_count; i++)
    if (strcmp(scripts[i].name, name) == 0) return &scripts[i];
  if (script_count == MAX_FNS) return &scripts[MAX_FNS - 1];
  script_t *s = &scripts[script_count++];
  memset(s, 0, sizeof *s);
  strncpy(s->name, name, sizeof s->name - 1);
  strcpy(s->mode, "text");
  strcpy(s->text, "{\"ok\":true}");
  return s;
}

static void sleep_ms(int ms) {
  struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

/* Sleeps up to ms; returns 1 when cancel_runtime_checks was called meanwhile. */
static int wait_cancellable(int ms) {
  for (int waited = 0; waited < ms; waited += 5) {
    if (__atomic_load_n(&cancel_flag, __ATOMIC_SEQ_CST)) return 1;
    sleep_ms(5);
  }
  return __atomic_load_n(&cancel_flag, __ATOMIC_SEQ_CST);
}

static char *hand_out(const char *bytes) {
  size_t n = strlen(bytes);
  char *p = malloc(n + 1);
  memcpy(p, bytes, n + 1);
  pthread_mutex_lock(&lock);
  returned++;
  for (int i = 0; i < MAX_LIVE; i++)
    if (!live[i]) {
      live[i] = p;
      break;
    }
  pthread_mutex_unlock(&lock);
  return p;
}

/* The scripted text answer of a function; arg is recorded (may be NULL). */
static char *answer(const char *fn, const char *arg) {
  pthread_mutex_lock(&lock);
  script_t *s = find(fn);
  s->calls++;
  if (arg) {
    strncpy(s->last_arg, arg, TEXT_MAX - 1);
    s->last_arg[TEXT_MAX - 1] = 0;
  }
  script_t copy = *s;
  pthread_mutex_unlock(&lock);
  if (copy.delay_ms > 0) {
    if (wait_cancellable(copy.delay_ms)) return hand_out("{\"ok\":false,\"delay\":0,\"error\":\"cancelled\"}");
  }
  if (strcmp(copy.mode, "null") == 0) return NULL;
  if (strcmp(copy.mode, "badutf8") == 0) return hand_out("{\"ok\":\xff\xfe true}");
  if (strcmp(copy.mode, "echo") == 0) return hand_out(arg ? arg : "");
  return hand_out(copy.text);
}

static int code_answer(const char *fn, const char *arg) {
  pthread_mutex_lock(&lock);
  script_t *s = find(fn);
  s->calls++;
  if (arg) {
    strncpy(s->last_arg, arg, TEXT_MAX - 1);
    s->last_arg[TEXT_MAX - 1] = 0;
  }
  int code = s->code, delay = s->delay_ms;
  pthread_mutex_unlock(&lock);
  if (delay > 0) sleep_ms(delay);
  return code;
}

/* ---- control functions ---- */

void jt_reset(void) {
  pthread_mutex_lock(&lock);
  script_count = 0;
  returned = freed = bad_frees = arg_allocs = arg_frees = 0;
  memset(live, 0, sizeof live);
  memset(arg_live, 0, sizeof arg_live);
  __atomic_store_n(&cancel_flag, 0, __ATOMIC_SEQ_CST);
  pthread_mutex_unlock(&lock);
}

void jt_script(const char *fn, const char *mode, const char *text, int code, int delay_ms) {
  pthread_mutex_lock(&lock);
  script_t *s = find(fn);
  strncpy(s->mode, mode, sizeof s->mode - 1);
  s->mode[sizeof s->mode - 1] = 0;
  strncpy(s->text, text ? text : "", TEXT_MAX - 1);
  s->text[TEXT_MAX - 1] = 0;
  s->code = code;
  s->delay_ms = delay_ms;
  pthread_mutex_unlock(&lock);
}

/* "returned", "freed", "bad_frees", "live", "arg_allocs", "arg_frees", "arg_live", "cancelled", or
 * "calls:<fn>". */
int jt_count(const char *what) {
  pthread_mutex_lock(&lock);
  int v = -1;
  if (strcmp(what, "returned") == 0) v = returned;
  else if (strcmp(what, "freed") == 0) v = freed;
  else if (strcmp(what, "bad_frees") == 0) v = bad_frees;
  else if (strcmp(what, "arg_allocs") == 0) v = arg_allocs;
  else if (strcmp(what, "arg_frees") == 0) v = arg_frees;
  else if (strcmp(what, "cancelled") == 0) v = cancel_flag;
  else if (strcmp(what, "live") == 0 || strcmp(what, "arg_live") == 0) {
    void **table = what[0] == 'l' ? live : arg_live;
    v = 0;
    for (int i = 0; i < MAX_LIVE; i++)
      if (table[i]) v++;
  } else if (strncmp(what, "calls:", 6) == 0) {
    v = find(what + 6)->calls;
  }
  pthread_mutex_unlock(&lock);
  return v;
}

/* The last argument text a function received (a static copy; do not free). */
const char *jt_last_arg(const char *fn) {
  pthread_mutex_lock(&lock);
  const char *p = find(fn)->last_arg;
  pthread_mutex_unlock(&lock);
  return p;
}

/* An allocator the tests hand the binding, so that argument buffers can be counted. */
void *jt_alloc(size_t n) {
  void *p = calloc(n, 1);
  pthread_mutex_lock(&lock);
  arg_allocs++;
  for (int i = 0; i < MAX_LIVE; i++)
    if (!arg_live[i]) {
      arg_live[i] = p;
      break;
    }
  pthread_mutex_unlock(&lock);
  return p;
}

void jt_free(void *p) {
  pthread_mutex_lock(&lock);
  arg_frees++;
  for (int i = 0; i < MAX_LIVE; i++)
    if (arg_live[i] == p) {
      arg_live[i] = NULL;
      break;
    }
  pthread_mutex_unlock(&lock);
  free(p);
}

/* ---- the engine's functions ---- */

void free_cstring(char *p) {
  pthread_mutex_lock(&lock);
  int known = 0;
  for (int i = 0; i < MAX_LIVE; i++)
    if (p && live[i] == p) {
      live[i] = NULL;
      known = 1;
      break;
    }
  if (known) freed++;
  else bad_frees++;
  pthread_mutex_unlock(&lock);
  if (known) free(p);
}

#ifndef OMIT_START_MIHOMO
char *start_mihomo(const char *config) { return answer("start_mihomo", config); }
#endif

#ifndef OMIT_STOP_MIHOMO
void stop_mihomo(void) { code_answer("stop_mihomo", NULL); }
#endif

#ifndef OMIT_MIHOMO_VERSION
char *mihomo_version(void) { return answer("mihomo_version", NULL); }
#endif

#ifndef OMIT_GET_TRAFFIC
char *get_traffic(void) { return answer("get_traffic", NULL); }
#endif

#ifndef OMIT_SET_TUN_FD
int set_tun_fd(int fd) {
  char arg[32];
  snprintf(arg, sizeof arg, "%d", fd);
  return code_answer("set_tun_fd", arg);
}
#endif

#ifndef OMIT_SET_HOME_DIR
int set_home_dir(const char *dir) { return code_answer("set_home_dir", dir); }
#endif

#ifndef OMIT_CANCEL_RUNTIME_CHECKS
void cancel_runtime_checks(void) {
  __atomic_store_n(&cancel_flag, 1, __ATOMIC_SEQ_CST);
  code_answer("cancel_runtime_checks", NULL);
}
#endif

#ifndef OMIT_TEST_ACTIVE_PROXY
char *test_active_proxy(const char *request) {
  __atomic_store_n(&cancel_flag, 0, __ATOMIC_SEQ_CST);
  return answer("test_active_proxy", request);
}
#endif

#ifndef OMIT_TEST_NODE
char *test_node(const char *request) { return answer("test_node", request); }
#endif

#ifndef OMIT_NODE_IP
char *start_node_ip_browser_proxy(const char *request) {
  return answer("start_node_ip_browser_proxy", request);
}
char *node_ip_browser_proxy_used(const char *request) { return answer("node_ip_browser_proxy_used", request); }
void stop_node_ip_browser_proxy(const char *session) { code_answer("stop_node_ip_browser_proxy", session); }
#endif
