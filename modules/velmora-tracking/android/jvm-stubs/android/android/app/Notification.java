// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/Notification
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.app;

public class Notification {
  public Notification() { throw new RuntimeException("Stub!"); }
}
