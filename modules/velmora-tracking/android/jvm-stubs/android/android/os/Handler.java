// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/os/Handler
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.os;

public class Handler {
  public Handler(Looper looper) { throw new RuntimeException("Stub!"); }
  public final boolean post(Runnable r) { throw new RuntimeException("Stub!"); }
  public final boolean postDelayed(Runnable r, long delayMillis) { throw new RuntimeException("Stub!"); }
}
