package net.kelvane.printernative.core

/**
 * What an ESC/POS command does to the paper's travel, with the parameters that matter for it.
 * Everything else a printer does (justification, emphasis, positions, status requests) is
 * [Other].
 */
sealed interface PaperAction {
    /** A byte 0x20 to 0xFF: one character on the line. */
    data object Print : PaperAction

    /** LF (count 1) and ESC d n. */
    data class FeedLines(val count: Int) : PaperAction

    /** ESC J n. */
    data class FeedDots(val dots: Int) : PaperAction

    /** ESC @. */
    data object Initialize : PaperAction

    /** ESC M with a valid font. */
    data class Font(val fontB: Boolean) : PaperAction

    /** ESC !: font B in bit 0, double height in bit 4. */
    data class PrintModes(val modes: Int) : PaperAction

    /** GS !: the height multiplier less one in bits 0-2. */
    data class CharacterSize(val size: Int) : PaperAction

    /** ESC 3 n, or ESC 2 (null: the default). */
    data class LineSpacing(val dots: Int?) : PaperAction

    /** A cut; GS V 65 and 66 feed [feedDots] first. */
    data class Cut(val feedDots: Int) : PaperAction

    data class QrModuleSize(val size: Int) : PaperAction

    /** 48 to 51 for L, M, Q and H. */
    data class QrErrorLevel(val value: Int) : PaperAction

    /** The data of the next symbol, [bytes] long. */
    data class QrStore(val bytes: Int) : PaperAction

    data object QrPrint : PaperAction

    /** GS v 0 m xL xH yL yH, followed by [widthBytes] x [height] bytes of dots. */
    data class Raster(val mode: Int, val widthBytes: Int, val height: Int) : PaperAction

    data object Other : PaperAction
}

/**
 * One command read from a stream: what it does and its length in bytes. A command cut short by
 * the stream's end is [truncated]; its [length] is then the length it would have, when the
 * stream holds enough of it to tell, else null.
 */
class EscPosCommand(val action: PaperAction, val length: Long?, val truncated: Boolean)

/**
 * Reads ESC/POS commands with the lengths of the app's virtual printer (src/paper/commands.ts),
 * so that parameters, QR data and picture dots are never read as commands. Any byte sequence is
 * read: unknown commands by their known lengths (or as two bytes), bytes 0x20 to 0xFF as
 * characters, other control bytes as one byte each.
 */
object EscPosCommands {
    private const val HT = 0x09
    private const val LF = 0x0a
    private const val DLE = 0x10
    private const val ESC = 0x1b
    private const val FS = 0x1c
    private const val GS = 0x1d

    private const val QR_SYMBOL = 49
    private const val QR_MODULE_SIZE = 67
    private const val QR_ERROR_LEVEL = 69
    private const val QR_STORE = 80
    private const val QR_PRINT = 81

    /** Fixed parameter counts of the commands that are read past without effect. */
    private val ESC_SKIPPED: Map<Int, Int> =
        listOf(0x20, 0x25, 0x2d, 0x3d, 0x3f, 0x47, 0x52, 0x54, 0x55, 0x56, 0x65, 0x72, 0x74, 0x75, 0x7b)
            .associateWith { 1 } + mapOf(0x63 to 2, 0x70 to 3, 0x57 to 8)
    private val GS_SKIPPED: Map<Int, Int> =
        listOf(0x2f, 0x42, 0x45, 0x48, 0x49, 0x54, 0x61, 0x62, 0x66, 0x67, 0x68, 0x6a, 0x72, 0x77)
            .associateWith { 1 } + listOf(0x24, 0x4c, 0x50, 0x57, 0x5c).associateWith { 2 } + mapOf(0x5e to 3)
    private val FS_SKIPPED: Map<Int, Int> =
        listOf(0x21, 0x2d, 0x43, 0x57).associateWith { 1 } + mapOf(0x53 to 2, 0x70 to 2, 0x32 to 74)

    private val UNKNOWN_LENGTH = EscPosCommand(PaperAction.Other, null, truncated = true)

    /** The command that starts at [start], never read past the stream's end. */
    fun read(bytes: ByteArray, start: Int): EscPosCommand {
        val command = Cursor(bytes, start)
        val first = command.byte(0)
        if (first >= 0x20) return command.take(1, PaperAction.Print)
        return when (first) {
            LF -> command.take(1, PaperAction.FeedLines(1))
            HT -> command.take(1)
            ESC -> if (command.has(2)) esc(command, command.byte(1)) else UNKNOWN_LENGTH
            GS -> if (command.has(2)) gs(command, command.byte(1)) else UNKNOWN_LENGTH
            FS -> if (command.has(2)) fs(command, command.byte(1)) else UNKNOWN_LENGTH
            DLE -> dle(command)
            // CR, NUL and the other control bytes print nothing in standard mode.
            else -> command.take(1)
        }
    }

    private class Cursor(private val bytes: ByteArray, private val start: Int) {
        /** True when the command's first [count] bytes are all in the stream. */
        fun has(count: Long): Boolean = start + count <= bytes.size

        fun has(count: Int): Boolean = has(count.toLong())

        fun byte(offset: Int): Int = bytes[start + offset].toInt() and 0xff

        fun word(offset: Int): Int = byte(offset) + byte(offset + 1) * 256

        /** A command of [length] bytes in all, cut short when the stream does not hold them. */
        fun take(length: Long, action: PaperAction = PaperAction.Other): EscPosCommand =
            EscPosCommand(action, length, truncated = !has(length))

        fun take(length: Int, action: PaperAction = PaperAction.Other) = take(length.toLong(), action)

        /** Index (from the command start) of the first NUL at or after [offset], or -1. */
        fun nulFrom(offset: Int, limit: Int = Int.MAX_VALUE): Int {
            val end = minOf(bytes.size.toLong(), start.toLong() + offset + limit).toInt()
            for (i in start + offset until end) if (bytes[i].toInt() == 0) return i - start
            return -1
        }
    }

    /** A command of 3 bytes whose one parameter byte [make] turns into its action. */
    private fun withByte(command: Cursor, make: (Int) -> PaperAction): EscPosCommand =
        if (command.has(3)) command.take(3, make(command.byte(2))) else command.take(3)

    private fun esc(command: Cursor, code: Int): EscPosCommand = when (code) {
        0x40 -> command.take(2, PaperAction.Initialize)
        0x24, 0x5c -> command.take(4) // ESC $ and ESC \: positions
        0x61, 0x45 -> command.take(3) // ESC a: justification, ESC E: emphasis
        0x4d -> withByte(command) { font ->
            when (font) {
                0, 0x30 -> PaperAction.Font(fontB = false)
                1, 0x31 -> PaperAction.Font(fontB = true)
                else -> PaperAction.Other
            }
        }
        0x21 -> withByte(command) { PaperAction.PrintModes(it) }
        0x64 -> withByte(command) { PaperAction.FeedLines(it) }
        0x4a -> withByte(command) { PaperAction.FeedDots(it) }
        0x32 -> command.take(2, PaperAction.LineSpacing(null))
        0x33 -> withByte(command) { PaperAction.LineSpacing(it) }
        0x69, 0x6d -> command.take(2, PaperAction.Cut(0)) // ESC i, ESC m: the older cuts
        0x2a -> { // ESC * m nL nH d...: bit image, one or three bytes per column
            if (!command.has(5)) {
                UNKNOWN_LENGTH
            } else {
                val mode = command.byte(2)
                command.take(5 + command.word(3) * if (mode == 32 || mode == 33) 3 else 1)
            }
        }
        0x26 -> userDefinedCharacters(command)
        0x44 -> { // ESC D n1 ... nk NUL: tab stops, at most 32
            val nul = command.nulFrom(2, 33)
            when {
                nul >= 0 -> command.take(nul + 1)
                command.has(2 + 33) -> command.take(2 + 32)
                else -> UNKNOWN_LENGTH
            }
        }
        0x28 -> lengthPrefixed(command)
        else -> command.take(2 + (ESC_SKIPPED[code] ?: 0))
    }

    private fun gs(command: Cursor, code: Int): EscPosCommand = when (code) {
        0x21 -> withByte(command) { PaperAction.CharacterSize(it) }
        0x56 -> cut(command)
        0x28 -> { // GS ( x pL pH ...: the QR functions of GS ( k
            val read = lengthPrefixed(command)
            val length = read.length
            if (read.truncated || length == null || command.byte(2) != 0x6b) {
                read
            } else {
                command.take(length, symbolFunction(command, length.toInt() - 5))
            }
        }
        0x38 -> when { // GS 8 L p1 p2 p3 p4 ...: graphics with a 32-bit length
            !command.has(3) -> UNKNOWN_LENGTH
            command.byte(2) != 0x4c -> command.take(3)
            !command.has(7) -> UNKNOWN_LENGTH
            else -> command.take(
                7L + command.byte(3) + command.byte(4) * 0x100L + command.byte(5) * 0x10000L +
                    command.byte(6) * 0x1000000L,
            )
        }
        0x6b -> barcode(command)
        0x76 -> raster(command)
        0x2a -> if (command.has(4)) command.take(4 + command.byte(2) * command.byte(3) * 8) else UNKNOWN_LENGTH
        else -> command.take(2 + (GS_SKIPPED[code] ?: 0))
    }

    /** GS V m [n]: modes 65 and 66 feed n dots to the cut; 97, 98, 103 and 104 count n otherwise. */
    private fun cut(command: Cursor): EscPosCommand {
        if (!command.has(3)) return UNKNOWN_LENGTH
        return when (val mode = command.byte(2)) {
            0, 1, 0x30, 0x31 -> command.take(3, PaperAction.Cut(0))
            65, 66, 97, 98, 103, 104 ->
                if (!command.has(4)) {
                    command.take(4)
                } else {
                    command.take(4, PaperAction.Cut(if (mode == 65 || mode == 66) command.byte(3) else 0))
                }
            else -> command.take(3)
        }
    }

    /** GS k m ...: barcode, NUL-terminated (m 0-6) or with a length byte (m 65-79). */
    private fun barcode(command: Cursor): EscPosCommand {
        if (!command.has(3)) return UNKNOWN_LENGTH
        val system = command.byte(2)
        return when {
            system <= 6 -> command.nulFrom(3).let { if (it >= 0) command.take(it + 1) else UNKNOWN_LENGTH }
            system in 65..79 -> if (command.has(4)) command.take(4 + command.byte(3)) else UNKNOWN_LENGTH
            else -> command.take(3)
        }
    }

    /** GS v 0 m xL xH yL yH d...: a raster image of x bytes by y rows. */
    private fun raster(command: Cursor): EscPosCommand {
        if (!command.has(8)) return UNKNOWN_LENGTH
        val widthBytes = command.word(4)
        val height = command.word(6)
        val length = 8L + widthBytes.toLong() * height
        if (!command.has(length) || command.byte(2) != 0x30) return command.take(length)
        return command.take(length, PaperAction.Raster(command.byte(3), widthBytes, height))
    }

    private fun fs(command: Cursor, code: Int): EscPosCommand = when (code) {
        0x28 -> lengthPrefixed(command)
        0x71 -> storedImages(command)
        // FS . and FS & (kanji mode off and on) have no parameters.
        else -> command.take(2 + (FS_SKIPPED[code] ?: 0))
    }

    /** FS q n [xL xH yL yH d...]...: stored images, x * y * 8 bytes each. */
    private fun storedImages(command: Cursor): EscPosCommand {
        if (!command.has(3)) return UNKNOWN_LENGTH
        var length = 3L
        repeat(command.byte(2)) {
            if (!command.has(length + 4)) return UNKNOWN_LENGTH
            val at = length.toInt()
            length += 4 + command.word(at).toLong() * command.word(at + 2) * 8
        }
        return command.take(length)
    }

    private fun dle(command: Cursor): EscPosCommand {
        if (!command.has(2)) return command.take(1)
        return when (command.byte(1)) {
            0x04, 0x05 -> command.take(3) // DLE EOT n, DLE ENQ n
            0x14 -> command.take(5) // DLE DC4 fn m t
            else -> command.take(1)
        }
    }

    /** Prefix, function letter, pL pH and pL + pH * 256 bytes of parameters. */
    private fun lengthPrefixed(command: Cursor): EscPosCommand =
        if (command.has(5)) command.take(5 + command.word(3)) else UNKNOWN_LENGTH

    private fun userDefinedCharacters(command: Cursor): EscPosCommand {
        if (!command.has(5)) return UNKNOWN_LENGTH
        val height = command.byte(2)
        var length = 5L
        for (code in command.byte(3)..command.byte(4)) {
            if (!command.has(length + 1)) return UNKNOWN_LENGTH
            length += 1 + height.toLong() * command.byte(length.toInt())
        }
        return command.take(length)
    }

    /** One GS ( k function: cn and fn at offsets 5 and 6, [size] bytes in all from there. */
    private fun symbolFunction(command: Cursor, size: Int): PaperAction {
        if (size < 2 || command.byte(5) != QR_SYMBOL) return PaperAction.Other
        val parameters = size - 2
        return when (command.byte(6)) {
            QR_MODULE_SIZE -> if (parameters >= 1) PaperAction.QrModuleSize(command.byte(7)) else PaperAction.Other
            QR_ERROR_LEVEL -> if (parameters >= 1) PaperAction.QrErrorLevel(command.byte(7)) else PaperAction.Other
            // m (always 48) comes first, then the data.
            QR_STORE -> if (parameters >= 1) PaperAction.QrStore(parameters - 1) else PaperAction.Other
            QR_PRINT -> PaperAction.QrPrint
            else -> PaperAction.Other
        }
    }
}
