// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/os/Looper
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.os;

public final class Looper {
  Looper() { throw new RuntimeException("Stub!"); }
  public static Looper getMainLooper() { throw new RuntimeException("Stub!"); }
}
