// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/androidx/core/app/NotificationCompat (androidx.core 1.13)
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public NotificationCompat() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setCategory(String category) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException("Stub!"); }
    public NotificationCompat.Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
    public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
