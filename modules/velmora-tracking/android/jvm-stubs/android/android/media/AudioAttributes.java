// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/media/AudioAttributes
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.media;

import jvmstubs.Device;

public final class AudioAttributes {
  public static final int USAGE_NOTIFICATION = 5;

  AudioAttributes() {}

  public static class Builder {
    public Builder() {}
    public AudioAttributes.Builder setUsage(int usage) {
      Device.valuesOf(this).put("usage", usage);
      return this;
    }
    public AudioAttributes build() {
      AudioAttributes attributes = new AudioAttributes();
      Device.valuesOf(attributes).putAll(Device.valuesOf(this));
      return attributes;
    }
  }
}
