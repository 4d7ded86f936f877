// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/NotificationChannel
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.app;

import android.media.AudioAttributes;
import android.net.Uri;

public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
  public String getDescription() { throw new RuntimeException("Stub!"); }
  public void setDescription(String description) { throw new RuntimeException("Stub!"); }
  public void setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }
  public void enableVibration(boolean vibration) { throw new RuntimeException("Stub!"); }
  public void enableLights(boolean lights) { throw new RuntimeException("Stub!"); }
  public void setSound(Uri sound, AudioAttributes audioAttributes) { throw new RuntimeException("Stub!"); }
}
