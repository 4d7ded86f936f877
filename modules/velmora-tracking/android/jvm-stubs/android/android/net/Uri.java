// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/net/Uri
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.net;

public abstract class Uri {
  Uri() { throw new RuntimeException("Stub!"); }
}
