package net.kelvane.printernative.core

import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.locks.Condition

/** [Threads] on plain JVM executors, all daemon threads of the module's own. */
class JvmThreads : Threads {
    private val controlExecutor = Executors.newSingleThreadExecutor(named("printer-control"))
    private val backgroundExecutor = Executors.newCachedThreadPool(named("printer-background"))
    /**
     * Outlives [shutdown]: a link let go at the module's end still closes on it once its job is
     * through, a job planned after that end moving the close later. Its thread ends once nothing is
     * scheduled, so a module made again and again (React reloads) leaves no timer threads behind.
     */
    private val timer = ScheduledThreadPoolExecutor(1, named("printer-timer")).apply {
        removeOnCancelPolicy = true
        setKeepAliveTime(TIMER_IDLE_SECONDS, TimeUnit.SECONDS)
        allowCoreThreadTimeOut(true)
    }

    override val control: TaskRunner = runnerOf(controlExecutor)
    override val background: TaskRunner = runnerOf(backgroundExecutor)

    override fun newSerialRunner(name: String): SerialRunner {
        val executor = Executors.newSingleThreadExecutor(named(name))
        return object : SerialRunner {
            override fun execute(task: () -> Unit) = executor.execute(task)

            override fun shutdown() = executor.shutdown()
        }
    }

    override fun startThread(name: String, body: () -> Unit) {
        Thread(body, name).apply { isDaemon = true }.start()
    }

    override fun schedule(delayMillis: Long, task: () -> Unit): Cancellable {
        val future = timer.schedule(task, delayMillis, TimeUnit.MILLISECONDS)
        return Cancellable { future.cancel(false) }
    }

    /**
     * Takes no new requests or connects; what is queued still runs, so every request already taken is
     * answered. The timer stays for the links still closing after their job.
     */
    fun shutdown() {
        controlExecutor.shutdown()
        backgroundExecutor.shutdown()
    }

    private fun runnerOf(executor: ExecutorService) = object : TaskRunner {
        override fun execute(task: () -> Unit) = executor.execute(task)
    }

    private companion object {
        const val TIMER_IDLE_SECONDS = 10L
    }

    private fun named(prefix: String): ThreadFactory {
        val count = AtomicInteger()
        return ThreadFactory { runnable ->
            Thread(runnable, "$prefix-${count.incrementAndGet()}").apply { isDaemon = true }
        }
    }
}

object JvmClock : Clock {
    override fun nowMillis(): Long = TimeUnit.NANOSECONDS.toMillis(System.nanoTime())

    override fun sleep(millis: Long) = Thread.sleep(millis)

    override fun await(condition: Condition, millis: Long) {
        condition.await(millis, TimeUnit.MILLISECONDS)
    }
}
