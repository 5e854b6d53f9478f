package net.kelvane.printernative.core

import java.util.concurrent.atomic.AtomicBoolean

/** Where a request's answer goes (the JavaScript promise). */
interface Reply {
    fun success(value: Value)

    fun error(code: String, message: String)
}

/** Passes on the first answer only, so a promise is settled exactly once; later ones are logged. */
class OnceReply(private val target: Reply, private val logger: Logger, private val what: String) : Reply {
    private val answered = AtomicBoolean(false)

    override fun success(value: Value) {
        if (first()) target.success(value) else logger.warn("$what answered twice; dropped $value")
    }

    override fun error(code: String, message: String) {
        if (first()) target.error(code, message) else logger.warn("$what answered twice; dropped $code")
    }

    private fun first() = answered.compareAndSet(false, true)
}
