// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/androidx/core/content/ContextCompat (androidx.core 1.13)
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package androidx.core.content;

import android.content.Context;
import android.content.Intent;

public class ContextCompat {
  protected ContextCompat() { throw new RuntimeException("Stub!"); }
  public static int checkSelfPermission(Context context, String permission) { throw new RuntimeException("Stub!"); }
  public static void startForegroundService(Context context, Intent intent) { throw new RuntimeException("Stub!"); }
}
