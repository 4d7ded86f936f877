package app.velmora.tracking

/** How the module reaches Android to start the service. */
interface ServiceLauncher {
  val sdk: Int
  fun hasLocationPermission(): Boolean

  /** startForegroundService (or startService); throws when Android refuses the start. */
  fun launch(foreground: Boolean)

  /** Runs [action] on the main thread, where the service lives. */
  fun onMain(action: () -> Unit)
}

/** The running service, as the module's functions reach it. */
interface RunningService {
  fun updateNotification(title: String, text: String)
  fun setForegroundMode(on: Boolean)
  fun stop()
}

/** The module functions' logic; VelmoraTrackingModule only hands the calls over. */
class TrackingControl(
  private val record: TrackingPrefs,
  private val launcher: ServiceLauncher,
  private val launches: Launches,
  private val running: () -> RunningService?,
) {
  fun configure(settings: TrackingSettings): Boolean {
    record.save(settings)
    return true
  }

  /** Starts the service; [done] hears null once its start command went through, else why not. */
  fun start(done: (Throwable?) -> Unit) {
    launcher.onMain {
      val settings = record.settings()
      if (settings == null) {
        done(IllegalStateException(NOT_CONFIGURED))
        return@onMain
      }
      val foreground = settings.foreground
      // Android 14+ refuses startForeground of a location service without a location grant:
      // refuse the start here already, as an error of the call.
      if (foreground && launcher.sdk >= LOCATION_GRANT_REQUIRED_SINCE && !launcher.hasLocationPermission()) {
        done(SecurityException("Location permission is not granted"))
        return@onMain
      }
      try {
        launcher.launch(foreground)
      } catch (e: RuntimeException) {
        // From the background on Android 12+: ForegroundServiceStartNotAllowedException.
        done(e)
        return@onMain
      }
      launches.launched(done)
    }
  }

  fun isRunning(): Boolean = running() != null

  /** The last ending without STOP TRIP or logout, for the dashboard; null after the driver's own. */
  fun lastEnding(): TrackingEnding? = record.lastEnding()

  fun setNotification(title: String, text: String) {
    launcher.onMain { running()?.updateNotification(title, text) }
  }

  fun setForeground(on: Boolean) {
    launcher.onMain { running()?.setForegroundMode(on) }
  }

  fun stop() {
    launcher.onMain {
      val service = running()
      if (service != null) {
        service.stop()
      } else {
        record.markEnded(byStopService = true)
        launches.stopRequested()
      }
    }
  }

  companion object {
    const val LOCATION_GRANT_REQUIRED_SINCE = 34
    const val NOT_CONFIGURED = "The tracking service is not configured"
  }
}
