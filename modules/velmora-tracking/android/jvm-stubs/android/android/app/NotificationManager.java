// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/NotificationManager
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.app;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;

  public NotificationManager() { throw new RuntimeException("Stub!"); }
  public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public void notify(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  public void cancel(int id) { throw new RuntimeException("Stub!"); }
}
