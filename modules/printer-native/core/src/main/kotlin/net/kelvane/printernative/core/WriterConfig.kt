package net.kelvane.printernative.core

/**
 * How a link's writer hands bytes to the socket: in chunks of at most [chunkSize], each flushed, at
 * least [pauseMillis] apart. The printer's paper decides when bytes are due; this only keeps the
 * writes few and the Bluetooth stack unhurried.
 */
data class WriterConfig(
    val chunkSize: Int = 512,
    val pauseMillis: Long = 20,
) {
    init {
        require(chunkSize > 0) { "chunkSize must be positive" }
        require(pauseMillis >= 0) { "pauseMillis must not be negative" }
    }
}
