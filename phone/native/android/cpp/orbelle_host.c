/*
 * The local engine through JNI: opens a library of the APK's own native folder by its bare file
 * name (Android's linker looks there and nowhere else for an app), looks up a C function of three
 * NUL-terminated UTF-8 texts returning a UTF-8 text, calls it and copies the answer (never freeing
 * it: the library owns what it returns). The same C interface the desktop loads.
 */
#include <dlfcn.h>
#include <jni.h>
#include <stddef.h>
#include <string.h>

typedef const char *(*text3_fn)(const char *, const char *, const char *);

/* One library is kept open per file name (the engine is one library). */
static void *opened;
static char opened_name[256];

static int bare_name(const char *name) {
  return name != NULL && name[0] != '\0' && strchr(name, '/') == NULL && strlen(name) < sizeof opened_name;
}

static void *library(const char *name) {
  if (!bare_name(name)) return NULL;
  if (opened != NULL && strcmp(opened_name, name) == 0) return opened;
  void *handle = dlopen(name, RTLD_NOW | RTLD_LOCAL);
  if (handle == NULL) return NULL;
  if (opened != NULL) dlclose(opened);
  opened = handle;
  strcpy(opened_name, name);
  return opened;
}

static text3_fn function(JNIEnv *env, jstring jname, jstring jsymbol) {
  const char *name = (*env)->GetStringUTFChars(env, jname, NULL);
  const char *symbol = (*env)->GetStringUTFChars(env, jsymbol, NULL);
  void *handle = library(name);
  text3_fn fn = handle == NULL ? NULL : (text3_fn)dlsym(handle, symbol);
  (*env)->ReleaseStringUTFChars(env, jsymbol, symbol);
  (*env)->ReleaseStringUTFChars(env, jname, name);
  return fn;
}

JNIEXPORT jboolean JNICALL Java_io_cordova_orbelle_OrbelleHostModule_nativeOpen(JNIEnv *env, jobject self, jstring jname) {
  (void)self;
  const char *name = (*env)->GetStringUTFChars(env, jname, NULL);
  jboolean ok = library(name) != NULL ? JNI_TRUE : JNI_FALSE;
  (*env)->ReleaseStringUTFChars(env, jname, name);
  return ok;
}

JNIEXPORT jboolean JNICALL Java_io_cordova_orbelle_OrbelleHostModule_nativeHasSymbol(JNIEnv *env, jobject self, jstring jname, jstring jsymbol) {
  (void)self;
  return function(env, jname, jsymbol) != NULL ? JNI_TRUE : JNI_FALSE;
}

/* A Java byte array (UTF-8, NUL-terminated by the caller) as a C text; NULL when it is not one. */
static char *text_of(JNIEnv *env, jbyteArray bytes) {
  jsize n = (*env)->GetArrayLength(env, bytes);
  if (n == 0) return NULL;
  jbyte *data = (*env)->GetByteArrayElements(env, bytes, NULL);
  if (data == NULL) return NULL;
  if (data[n - 1] != 0) {
    (*env)->ReleaseByteArrayElements(env, bytes, data, JNI_ABORT);
    return NULL;
  }
  return (char *)data;
}

/*
 * Texts cross as UTF-8 bytes, not as JNI strings: those are "modified UTF-8", which writes a
 * character outside the BMP (an emoji) as two three-byte halves the engine would not read.
 */
JNIEXPORT jbyteArray JNICALL Java_io_cordova_orbelle_OrbelleHostModule_nativeCallText3(JNIEnv *env, jobject self, jstring jname, jstring jsymbol, jbyteArray ja, jbyteArray jb, jbyteArray jc) {
  (void)self;
  text3_fn fn = function(env, jname, jsymbol);
  if (fn == NULL) return NULL;
  char *a = text_of(env, ja), *b = text_of(env, jb), *c = text_of(env, jc);
  jbyteArray out = NULL;
  if (a != NULL && b != NULL && c != NULL) {
    const char *answer = fn(a, b, c);
    if (answer != NULL) {
      jsize n = (jsize)strlen(answer);
      out = (*env)->NewByteArray(env, n);
      if (out != NULL) (*env)->SetByteArrayRegion(env, out, 0, n, (const jbyte *)answer);
    }
  }
  if (c != NULL) (*env)->ReleaseByteArrayElements(env, jc, (jbyte *)c, JNI_ABORT);
  if (b != NULL) (*env)->ReleaseByteArrayElements(env, jb, (jbyte *)b, JNI_ABORT);
  if (a != NULL) (*env)->ReleaseByteArrayElements(env, ja, (jbyte *)a, JNI_ABORT);
  return out;
}
