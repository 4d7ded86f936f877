// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/androidx/core/app/NotificationCompat (androidx.core 1.13)
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import jvmstubs.Device;

public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final String CATEGORY_STATUS = "status";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public NotificationCompat() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    public Builder(Context context, String channelId) { Device.valuesOf(this).put("channelId", channelId); }
    public NotificationCompat.Builder setContentTitle(CharSequence title) { return set("title", title.toString()); }
    public NotificationCompat.Builder setContentText(CharSequence text) { return set("text", text.toString()); }
    public NotificationCompat.Builder setSmallIcon(int icon) { return set("smallIcon", icon); }
    public NotificationCompat.Builder setOngoing(boolean ongoing) { return set("ongoing", ongoing); }
    public NotificationCompat.Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return set("onlyAlertOnce", onlyAlertOnce); }
    public NotificationCompat.Builder setAutoCancel(boolean autoCancel) { return set("autoCancel", autoCancel); }
    public NotificationCompat.Builder setCategory(String category) { return set("category", category); }
    public NotificationCompat.Builder setForegroundServiceBehavior(int behavior) { return set("foregroundServiceBehavior", behavior); }
    public NotificationCompat.Builder setContentIntent(PendingIntent intent) { return set("contentIntent", intent); }
    public NotificationCompat.Builder setStyle(NotificationCompat.Style style) { return set("bigText", Device.valueOf(style, "bigText")); }
    public Notification build() {
      Notification notification = new Notification();
      Device.valuesOf(notification).putAll(Device.valuesOf(this));
      return notification;
    }

    private NotificationCompat.Builder set(String key, Object value) {
      Device.valuesOf(this).put(key, value);
      return this;
    }
  }

  public abstract static class Style {
    public Style() {}
  }

  public static class BigTextStyle extends NotificationCompat.Style {
    public BigTextStyle() {}
    public NotificationCompat.BigTextStyle bigText(CharSequence cs) {
      Device.valuesOf(this).put("bigText", cs.toString());
      return this;
    }
  }
}
