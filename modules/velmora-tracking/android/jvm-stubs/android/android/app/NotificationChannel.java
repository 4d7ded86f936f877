// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/NotificationChannel
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.app;

import android.media.AudioAttributes;
import android.net.Uri;
import jvmstubs.Device;

public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {
    Device.valuesOf(this).put("id", id);
    Device.valuesOf(this).put("name", name.toString());
    Device.valuesOf(this).put("importance", importance);
  }
  public String getId() { return (String) Device.valueOf(this, "id"); }
  public String getDescription() { return (String) Device.valueOf(this, "description"); }
  public void setDescription(String description) { Device.valuesOf(this).put("description", description); }
  public void setShowBadge(boolean showBadge) { Device.valuesOf(this).put("showBadge", showBadge); }
  public void enableVibration(boolean vibration) { Device.valuesOf(this).put("vibration", vibration); }
  public void enableLights(boolean lights) { Device.valuesOf(this).put("lights", lights); }
  public void setSound(Uri sound, AudioAttributes audioAttributes) {
    Device.valuesOf(this).put("sound", sound);
    Device.valuesOf(this).put("soundUsage", Device.valueOf(audioAttributes, "usage"));
  }
}
