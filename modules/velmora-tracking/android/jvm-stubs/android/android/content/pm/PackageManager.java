// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/pm/PackageManager
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;

  public PackageManager() { throw new RuntimeException("Stub!"); }
  public abstract Intent getLaunchIntentForPackage(String packageName);
}
