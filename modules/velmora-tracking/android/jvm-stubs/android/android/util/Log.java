// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/util/Log
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.util;

public final class Log {
  Log() { throw new RuntimeException("Stub!"); }
  public static int i(String tag, String msg) { throw new RuntimeException("Stub!"); }
  public static int w(String tag, String msg) { throw new RuntimeException("Stub!"); }
}
