// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/media/AudioAttributes
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.media;

public final class AudioAttributes {
  public static final int USAGE_NOTIFICATION = 5;

  AudioAttributes() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public AudioAttributes.Builder setUsage(int usage) { throw new RuntimeException("Stub!"); }
    public AudioAttributes build() { throw new RuntimeException("Stub!"); }
  }
}
