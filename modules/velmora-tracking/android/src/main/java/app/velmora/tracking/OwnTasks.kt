package app.velmora.tracking

import com.facebook.react.jstasks.HeadlessJsTaskRetryPolicy

/**
 * Which of the app's headless tasks are the service's own. React Native announces every
 * headless task of the app to every listener (and replays the live ones to a new listener), so
 * a task id heard in onHeadlessJsTaskStart may belong to another part of the app.
 *
 * React Native copies a task's config, and with it the config's retry policy, as it starts the
 * task, and announces the start on the same thread right after: the service's config carries a
 * [marker] whose copy() claims the next announced start. The signature check in
 * scripts/test_native.mjs keeps an eye on that order in the installed sources.
 */
class OwnTasks(private val onLastOwnFinished: () -> Unit) {
  private var claims = 0
  private val live = mutableSetOf<Int>()

  /** The retry policy to put into the service's task config: no retries, marks the start. */
  fun marker(): HeadlessJsTaskRetryPolicy = Marker()

  fun started(taskId: Int) {
    if (claims == 0) return
    claims -= 1
    live.add(taskId)
  }

  fun finished(taskId: Int) {
    if (live.remove(taskId) && live.isEmpty()) onLastOwnFinished()
  }

  val liveCount: Int get() = live.size

  private inner class Marker : HeadlessJsTaskRetryPolicy {
    override fun canRetry(): Boolean = false

    override val delay: Int get() = 0

    override fun update(): HeadlessJsTaskRetryPolicy? = null

    override fun copy(): HeadlessJsTaskRetryPolicy? {
      claims += 1
      return NoRetry
    }
  }

  private object NoRetry : HeadlessJsTaskRetryPolicy {
    override fun canRetry(): Boolean = false
    override val delay: Int get() = 0
    override fun update(): HeadlessJsTaskRetryPolicy? = null
    override fun copy(): HeadlessJsTaskRetryPolicy? = this
  }
}
