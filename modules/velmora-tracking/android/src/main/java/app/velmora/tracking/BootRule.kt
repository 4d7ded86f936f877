package app.velmora.tracking

/** What the boot receiver does after a boot, and why. */
enum class BootDecision {
  /** The service was running as the device went down and may run again: start it. */
  RESUME,

  /** The host was not configured to start after a boot. */
  NOT_CONFIGURED_FOR_BOOT,

  /** Nothing was running: the last run ended on its own, or nothing ever ran (first boot). */
  NOT_RUNNING,

  /** The last run was ended by "stopService" (the end of a trip, or a logout). */
  ENDED_BY_STOP,

  /** Android refuses a location service started at boot without "Allow all the time". */
  NO_BACKGROUND_LOCATION,
}

object BootRule {
  fun decide(settings: TrackingSettings, record: TrackingPrefs, backgroundLocation: Boolean): BootDecision =
    when {
      !settings.autoStartOnBoot -> BootDecision.NOT_CONFIGURED_FOR_BOOT
      record.endedByStopService -> BootDecision.ENDED_BY_STOP
      !record.wasRunning -> BootDecision.NOT_RUNNING
      !backgroundLocation -> BootDecision.NO_BACKGROUND_LOCATION
      else -> BootDecision.RESUME
    }
}

/** Which location grants count, by Android version. */
object LocationGrants {
  /** Android 10 (API 29) split "Allow all the time" off; before it any grant covers the background. */
  const val BACKGROUND_PERMISSION_SINCE = 29

  fun foreground(fine: Boolean, coarse: Boolean): Boolean = fine || coarse

  fun background(sdk: Int, fine: Boolean, coarse: Boolean, background: Boolean): Boolean =
    foreground(fine, coarse) && (sdk < BACKGROUND_PERMISSION_SINCE || background)
}
