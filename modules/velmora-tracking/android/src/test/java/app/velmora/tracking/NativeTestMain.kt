package app.velmora.tracking

import org.junit.runner.Description
import org.junit.runner.JUnitCore
import org.junit.runner.notification.Failure
import org.junit.runner.notification.RunListener
import kotlin.system.exitProcess

/** Runs the given test classes on JUnit 4 and prints one "N passed, N failed" line. */
fun main(args: Array<String>) {
  var passed = 0
  var failed = 0
  val core = JUnitCore()
  core.addListener(object : RunListener() {
    private var currentFailed = false

    override fun testStarted(description: Description) {
      currentFailed = false
    }

    override fun testFailure(failure: Failure) {
      currentFailed = true
      println("FAIL ${failure.description.className}.${failure.description.methodName}")
      // The test's own frames; JUnit's and reflection's below them say nothing.
      val trace = failure.trace.lineSequence().takeWhile { !it.contains("jdk.internal.reflect") }
      println(trace.joinToString("\n").prependIndent("  "))
    }

    override fun testFinished(description: Description) {
      if (currentFailed) failed += 1 else passed += 1
    }
  })
  val classes = args.map { Class.forName(it) }.toTypedArray()
  core.run(*classes)
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}
