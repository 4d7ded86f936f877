package app.velmora.tracking

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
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
 * The logic lives in [ServiceCore]; this class is its Android side. Everything here runs on the
 * main thread; the module posts its calls there.
 */
class TrackingService : HeadlessJsTaskService(), ServiceHooks, RunningService {
  private lateinit var core: ServiceCore
  private lateinit var notices: AndroidNotices
  private val ownTasks = OwnTasks { core.ownTasksOver() }

  override fun onCreate() {
    super.onCreate()
    notices = AndroidNotices(this)
    core = ServiceCore(TrackingPrefs(this), AndroidChannels(this), this, launches)
    current = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (!core.onStartCommand(startId)) return START_NOT_STICKY
    // Runs the task and answers START_REDELIVER_INTENT: after the process is killed, Android
    // restarts the service with this intent, and the trip goes on where Android allows it.
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(core.settings.taskName, Arguments.createMap(), 0, true, ownTasks.marker())

  override fun onHeadlessJsTaskStart(taskId: Int) {
    super.onHeadlessJsTaskStart(taskId)
    ownTasks.started(taskId)
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    ownTasks.finished(taskId)
    super.onHeadlessJsTaskFinish(taskId)
  }

  override fun onDestroy() {
    // No record here: at a shutdown the process may die with or without this call, and the
    // record must still say "running" for the boot rule.
    if (current === this) current = null
    super.onDestroy()
  }

  // RunningService, for the module.

  override fun updateNotification(title: String, text: String) = core.updateNotification(title, text)

  override fun setForegroundMode(on: Boolean) = core.setForegroundMode(on)

  override fun stop() = core.stop()

  // ServiceHooks, for the core.

  override val sdk: Int get() = Build.VERSION.SDK_INT

  override val smallIcon: Int get() = notices.smallIcon

  override val now: Long get() = System.currentTimeMillis()

  override fun enterForeground(notification: NotificationContent) {
    // ServiceCompat drops the type below Android 10, where services have none.
    ServiceCompat.startForeground(
      this,
      notification.id,
      notices.build(notification),
      ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
    )
  }

  override fun leaveForeground(removeNotification: Boolean) {
    ServiceCompat.stopForeground(
      this,
      if (removeNotification) ServiceCompat.STOP_FOREGROUND_REMOVE else ServiceCompat.STOP_FOREGROUND_DETACH,
    )
  }

  override fun show(notification: NotificationContent) = notices.show(notification)

  override fun endStart(startId: Int) {
    stopSelf(startId)
  }

  override fun end() {
    stopSelf()
  }

  override fun cancel(notificationId: Int) = notices.cancel(notificationId)

  override fun postAlert(text: String) = notices.postAlert(text)

  override fun log(message: String) {
    Log.w(TAG, message)
  }

  companion object {
    private const val TAG = "VelmoraTracking"
    private val main: Handler by lazy { Handler(Looper.getMainLooper()) }

    /** Starts on their way to the service; main thread only. */
    val launches = Launches { delayMs, action -> main.postDelayed(action, delayMs) }

    @Volatile
    private var current: TrackingService? = null

    val running: RunningService? get() = current

    fun onMain(action: () -> Unit) {
      main.post(action)
    }

    /** Hands Android the start: a fresh start of a running service runs a fresh task. */
    fun launch(context: Context, foreground: Boolean) {
      val intent = Intent(context, TrackingService::class.java)
      if (foreground) ContextCompat.startForegroundService(context, intent) else context.startService(intent)
    }

    fun hasLocationPermission(context: Context): Boolean =
      LocationGrants.foreground(
        fine = granted(context, Manifest.permission.ACCESS_FINE_LOCATION),
        coarse = granted(context, Manifest.permission.ACCESS_COARSE_LOCATION),
      )

    fun hasBackgroundLocation(context: Context): Boolean =
      LocationGrants.background(
        sdk = Build.VERSION.SDK_INT,
        fine = granted(context, Manifest.permission.ACCESS_FINE_LOCATION),
        coarse = granted(context, Manifest.permission.ACCESS_COARSE_LOCATION),
        background = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
          granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION),
      )

    private fun granted(context: Context, permission: String): Boolean =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
  }
}
