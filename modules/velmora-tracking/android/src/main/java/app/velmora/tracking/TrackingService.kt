package app.velmora.tracking

import android.Manifest
import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The tracking service: a foreground service of type location that runs the JS entry as a
 * headless task. The task never times out and its promise stays pending until the JS side shuts
 * the execution down, which keeps the JS timers of the service alive.
 *
 * Everything here runs on the main thread; the module posts its calls there.
 */
class TrackingService : HeadlessJsTaskService() {
  private lateinit var prefs: TrackingPrefs
  private lateinit var settings: TrackingSettings
  private var title: String = TrackingPrefs.DEFAULT_TITLE
  private var text: String = TrackingPrefs.DEFAULT_TEXT
  private var foreground = false
  private var stopping = false
  // Task ids of this service; the headless task context reports every task of the app.
  private val liveTasks = mutableSetOf<Int>()

  override fun onCreate() {
    super.onCreate()
    prefs = TrackingPrefs(this)
    settings = prefs.settings()
    title = settings.title
    text = settings.text
    current = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    settings = prefs.settings()
    TrackingChannel.ensure(this, settings.channelId)
    if (settings.foreground && !enterForeground()) {
      // Without the location permission Android refuses a location foreground service.
      prefs.markEnded(byStopService = false)
      stopSelf()
      return START_NOT_STICKY
    }
    prefs.markStarted()
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), 0, true)

  override fun onHeadlessJsTaskStart(taskId: Int) {
    super.onHeadlessJsTaskStart(taskId)
    liveTasks.add(taskId)
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // The JS side ended the execution (or it failed): the service is no longer running, so a
    // boot must not bring it back.
    if (liveTasks.remove(taskId) && liveTasks.isEmpty() && !stopping) {
      prefs.markEnded(byStopService = false)
    }
    super.onHeadlessJsTaskFinish(taskId)
  }

  override fun onDestroy() {
    // No record here: at a shutdown the process may die with or without this call, and the
    // record must still say "running" for the boot rule.
    if (current === this) current = null
    super.onDestroy()
  }

  private fun enterForeground(): Boolean {
    val type =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      else 0
    return try {
      ServiceCompat.startForeground(this, settings.notificationId, buildNotification(), type)
      foreground = true
      true
    } catch (e: Exception) {
      // SecurityException (no location permission) or, from the background on Android 12+,
      // ForegroundServiceStartNotAllowedException.
      Log.w(TAG, "startForeground refused: $e")
      false
    }
  }

  fun updateNotification(newTitle: String, newText: String) {
    title = newTitle
    text = newText
    try {
      getSystemService(NotificationManager::class.java)?.notify(settings.notificationId, buildNotification())
    } catch (e: SecurityException) {
      // POST_NOTIFICATIONS not granted (Android 13+): the service runs on without a visible text.
      Log.w(TAG, "notification not shown: $e")
    }
  }

  fun setForegroundMode(on: Boolean) {
    if (on == foreground) return
    if (on) {
      enterForeground()
    } else {
      // DETACH keeps the notification on screen (and updatable) as a plain one.
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_DETACH)
      foreground = false
    }
  }

  fun stopClean() {
    stopping = true
    prefs.markEnded(byStopService = true)
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    // In plain mode the detached notification is no longer the service's: remove it too.
    getSystemService(NotificationManager::class.java)?.cancel(settings.notificationId)
    stopSelf()
  }

  private fun buildNotification(): Notification {
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val contentIntent = launch?.let {
      PendingIntent.getActivity(
        this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    }
    return NotificationCompat.Builder(this, settings.channelId)
      .setContentTitle(title)
      .setContentText(text)
      .setSmallIcon(applicationInfo.icon)
      .setOngoing(true)
      // A new text every 10 s must not buzz each time.
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(contentIntent)
      .build()
  }

  companion object {
    const val TASK_NAME = "VelmoraTrackingService"
    private const val TAG = "VelmoraTracking"
    private val main = Handler(Looper.getMainLooper())

    @Volatile
    private var current: TrackingService? = null

    val isRunning: Boolean get() = current != null

    /** Starts the service (or hands a running one a fresh start, which runs a fresh task). */
    fun start(context: Context) {
      val intent = Intent(context, TrackingService::class.java)
      if (TrackingPrefs(context).settings().foreground) {
        // Android 14+ refuses startForeground of a location service without a location grant,
        // and a service started for the foreground that never gets there takes the app down
        // ("did not then call startForeground"): refuse the start here instead, as an error.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && !hasLocationPermission(context)) {
          throw SecurityException("Location permission is not granted")
        }
        ContextCompat.startForegroundService(context, intent)
      } else {
        context.startService(intent)
      }
    }

    fun hasLocationPermission(context: Context): Boolean =
      listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION).any {
        ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED
      }

    /** Runs `action` on the main thread with the running service, if any. */
    fun withRunning(action: (TrackingService) -> Unit) {
      main.post { current?.let(action) }
    }

    fun stop(context: Context) {
      val app = context.applicationContext
      main.post {
        val service = current
        if (service != null) {
          service.stopClean()
        } else {
          TrackingPrefs(app).markEnded(byStopService = true)
        }
      }
    }
  }
}
