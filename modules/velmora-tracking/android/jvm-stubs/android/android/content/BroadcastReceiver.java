// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/BroadcastReceiver
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content;

public abstract class BroadcastReceiver {
  public BroadcastReceiver() { throw new RuntimeException("Stub!"); }
  public abstract void onReceive(Context context, Intent intent);
}
