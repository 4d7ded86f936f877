// The JVM tests' side of the Android, androidx, React Native and Expo stubs: what the stubs answer
// and what they were asked. It lives outside the android.* / androidx.* / com.facebook.* / expo.*
// packages on purpose, so that the stubs themselves hold only the API that the checks compare
// with Android's own declarations and with the installed sources.
//
// A stub that needs an answer nobody set up throws (notSetUp), like the platform's stub jar.
package jvmstubs;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import android.os.Build;
import java.lang.reflect.Constructor;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.IdentityHashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Function;

public final class Device {
  private Device() {}

  /** Calls of the platform that change something, in order: "startForeground(888, type 8)". */
  public static final List<String> calls = new ArrayList<>();

  /** Log lines: "W/VelmoraTracking: ...". */
  public static final List<String> log = new ArrayList<>();

  /** Permission name to granted; checkSelfPermission of a name not listed throws. */
  public static final Map<String, Boolean> permissions = new HashMap<>();

  /** What getSharedPreferences answers (any name). */
  public static SharedPreferences preferences;

  public static String packageName = "app.velmora.driver";
  public static boolean hasLaunchIntent = true;
  public static int launcherIcon = 0x7f0d0001;

  /** Resource ids by "type/name", for Resources.getIdentifier; missing: 0, as on a device. */
  public static final Map<String, Integer> resourceIds = new HashMap<>();

  /** What startForeground throws for a call (service type given), or null to accept it. */
  public static Function<Integer, RuntimeException> foregroundRefusal = type -> null;

  /** What startService / startForegroundService throw, or null to accept the start. */
  public static Function<Intent, RuntimeException> startRefusal = intent -> null;

  /** The device's notification channels by id. */
  public static final Map<String, NotificationChannel> channels = new LinkedHashMap<>();

  /** Notifications on screen by id (posted, or shown by startForeground). */
  public static final Map<Integer, Notification> shown = new LinkedHashMap<>();

  /** Runnables posted to the main thread, not yet run. */
  public static final List<Runnable> mainQueue = new ArrayList<>();

  /** Delays of postDelayed, with their runnables. */
  public static final List<Map.Entry<Long, Runnable>> delayed = new ArrayList<>();

  /** The context that Expo's AppContext.reactContext answers; null: the React context is lost. */
  public static Context reactContext;

  /** Headless tasks the services started: each the service and its task config. */
  public static final List<Object[]> startedTasks = new ArrayList<>();

  /** Each Expo module's functions by name, as its definition declared them. */
  public static final Map<Object, Map<String, Function<List<Object>, Object>>> functions =
      new IdentityHashMap<>();

  /** The Expo module whose definition runs now. */
  public static Object defining;

  /** The name each Expo module's definition gave. */
  public static final Map<Object, String> moduleNames = new IdentityHashMap<>();

  private static final Map<Object, Map<String, Object>> values = new IdentityHashMap<>();
  private static NotificationManager notificationManager;

  /** A fresh device on the given API level, with nothing set up. */
  public static void reset(int sdk) {
    Build.VERSION.SDK_INT = sdk;
    calls.clear();
    log.clear();
    permissions.clear();
    preferences = null;
    packageName = "app.velmora.driver";
    hasLaunchIntent = true;
    launcherIcon = 0x7f0d0001;
    resourceIds.clear();
    foregroundRefusal = type -> null;
    startRefusal = intent -> null;
    channels.clear();
    shown.clear();
    mainQueue.clear();
    delayed.clear();
    reactContext = null;
    startedTasks.clear();
    functions.clear();
    moduleNames.clear();
    defining = null;
    values.clear();
    notificationManager = null;
  }

  public static void record(String call) {
    calls.add(call);
  }

  public static UnsupportedOperationException notSetUp(String what) {
    return new UnsupportedOperationException("Stub! " + what + " is not set up by the test");
  }

  /** An Expo module function of the definition that runs now. */
  public static void define(String name, Function<List<Object>, Object> body) {
    functions.computeIfAbsent(defining, k -> new LinkedHashMap<>()).put(name, body);
  }

  /** Calls an Expo module function as the JS side would, with its arguments. */
  public static Object invoke(Object module, String name, Object... args) {
    Map<String, Function<List<Object>, Object>> of = functions.get(module);
    if (of == null || !of.containsKey(name)) throw notSetUp("the module function " + name);
    return of.get(name).apply(java.util.Arrays.asList(args));
  }

  /** The values a stub object was given (a builder's settings, a channel's, an intent's). */
  public static Map<String, Object> valuesOf(Object stub) {
    return values.computeIfAbsent(stub, k -> new LinkedHashMap<>());
  }

  public static Object valueOf(Object stub, String key) {
    Map<String, Object> of = values.get(stub);
    return of == null ? null : of.get(key);
  }

  /** Runs what was posted to the main thread, also what those runnables post. */
  public static void runMain() {
    while (!mainQueue.isEmpty()) mainQueue.remove(0).run();
  }

  public static NotificationManager notificationManager() {
    if (notificationManager == null) notificationManager = create(NotificationManager.class);
    return notificationManager;
  }

  public static PackageManager packageManager() {
    return new PackageManager() {
      @Override
      public Intent getLaunchIntentForPackage(String name) {
        if (!hasLaunchIntent || !name.equals(packageName)) return null;
        Intent launch = new Intent("android.intent.action.MAIN");
        valuesOf(launch).put("package", name);
        return launch;
      }
    };
  }

  public static Resources resources() {
    return new Resources(null, null, null);
  }

  /** Makes an object of a stub class whose constructor the real API keeps hidden. */
  public static <T> T create(Class<T> type) {
    try {
      Constructor<T> constructor = type.getDeclaredConstructor();
      constructor.setAccessible(true);
      return constructor.newInstance();
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException(e);
    }
  }
}
