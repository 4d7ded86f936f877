package app.velmora.tracking

/** What the boot receiver does after a boot, and why. */
enum class BootDecision {
  /** The service was running as the device went down and may run again: start it. */
  RESUME,

  /** The host was not configured (no configure() yet), or not to start after a boot. */
  NOT_CONFIGURED_FOR_BOOT,

  /** Nothing was running: the last run ended on its own, or nothing ever ran (first boot). */
  NOT_RUNNING,

  /** The last run was ended by "stopService" (the end of a trip, or a logout). */
  ENDED_BY_STOP,

  /**
   * The record says running, but its last cycle is over an hour old (or unknown, or in the
   * future): the run ended without any callback (the app was force-stopped, say), and its trip is
   * long over.
   */
  STALE_RECORD,

  /** Android gives a location service started at boot no location without "Allow all the time". */
  NO_BACKGROUND_LOCATION,
}

/** Why the receiver runs: a boot, or an update of the app (MY_PACKAGE_REPLACED). */
enum class ResumeRoad { BOOT, UPDATE }

object BootRule {
  /** A running record's last cycle may be this old for the run to resume. */
  const val MAX_CYCLE_AGE_MS = 60 * 60 * 1000L

  fun decide(settings: TrackingSettings?, record: TrackingPrefs, backgroundLocation: Boolean, now: Long): BootDecision =
    when {
      settings == null || !settings.autoStartOnBoot -> BootDecision.NOT_CONFIGURED_FOR_BOOT
      record.endedByStopService -> BootDecision.ENDED_BY_STOP
      !record.wasRunning -> BootDecision.NOT_RUNNING
      !fresh(record.lastCycleAt, now) -> BootDecision.STALE_RECORD
      !backgroundLocation -> BootDecision.NO_BACKGROUND_LOCATION
      else -> BootDecision.RESUME
    }

  /**
   * Decides, and ends the run before this boot or update in the record either way (a start
   * records itself again); a stale record is kept as the last ending, at its last cycle.
   */
  fun apply(settings: TrackingSettings?, record: TrackingPrefs, backgroundLocation: Boolean, now: Long): BootDecision {
    val decision = decide(settings, record, backgroundLocation, now)
    if (decision == BootDecision.STALE_RECORD) {
      record.markEnded(TrackingEnding(record.lastCycleAt ?: now, EndingReason.STALE_RECORD))
    } else {
      record.markEnded(byStopService = false)
    }
    return decision
  }

  private fun fresh(lastCycleAt: Long?, now: Long): Boolean =
    lastCycleAt != null && now - lastCycleAt in 0..MAX_CYCLE_AGE_MS
}

/** Which location grants count, by Android version. */
object LocationGrants {
  /** Android 10 (API 29) split "Allow all the time" off; before it any grant covers the background. */
  const val BACKGROUND_PERMISSION_SINCE = 29

  fun foreground(fine: Boolean, coarse: Boolean): Boolean = fine || coarse

  fun background(sdk: Int, fine: Boolean, coarse: Boolean, background: Boolean): Boolean =
    foreground(fine, coarse) && (sdk < BACKGROUND_PERMISSION_SINCE || background)
}
