package net.kelvane.printernative.core

/**
 * Where each byte of a job sits on the paper: the rows of dots (8 a millimetre) the printer must
 * have fed before it reaches that byte. [PaperClock] paces a link by these rows. The app's web
 * host runs the same model (src/paper/paper_rows.ts); both are tested against
 * wire/paper_vectors.json.
 *
 * The bytes are read as commands with the virtual printer's command lengths ([EscPosCommands]),
 * so parameters, QR data and picture dots never count as line feeds. The paper moves:
 * - LF, and each line of ESC d n, by the line spacing: 30 dots, or ESC 3 n's (ESC 2 and ESC @
 *   reset it); a line holding a taller character moves by that character's height instead: font A
 *   24 dots, font B 17, times the height multiplier of ESC ! or GS !. ESC d 0 moves nothing.
 * - ESC J n by n dots; GS V 65/66 n by n dots, any other cut by none.
 * - GS v 0 by its rows, twice that for modes 2, 3, '2' and '3'.
 * - A QR print by (17 + 4 v) x the module size (3 until GS ( k function 167 sets it), v the
 *   smallest version holding the stored data in byte mode at the stored error-correction level;
 *   an empty or oversized store moves nothing.
 * A picture, a QR print or a cut first prints a line still being filled, as ESC J would. Lines
 * are never wrapped: the app's layouts never print one wider than the paper.
 *
 * Rows: every byte of a command takes the row the paper stands at before the command runs, so
 * the bytes of a text line take the row at which the line starts; the data byte j of a picture
 * whose first row is r takes r + floor(j / bytes a row) x its height factor.
 */
object PaperRows {
    private const val DEFAULT_LINE_SPACING = 30
    private const val FONT_A_HEIGHT = 24
    private const val FONT_B_HEIGHT = 17
    private const val DEFAULT_QR_MODULE_SIZE = 3
    internal const val RASTER_HEADER = 8

    /** The bytes a QR symbol of each version (1 to 40) holds in byte mode, at levels L, M, Q and H. */
    val QR_BYTE_CAPACITY: List<IntArray> = listOf(
        intArrayOf(
            17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
            929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
            2563, 2699, 2809, 2953,
        ),
        intArrayOf(
            14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331, 362, 412, 450, 504, 560, 624, 666,
            711, 779, 857, 911, 997, 1059, 1125, 1190, 1264, 1370, 1452, 1538, 1628, 1722, 1809, 1911, 1989,
            2099, 2213, 2331,
        ),
        intArrayOf(
            11, 20, 32, 46, 60, 74, 86, 108, 130, 151, 177, 203, 241, 258, 292, 322, 364, 394, 442, 482, 509,
            565, 611, 661, 715, 751, 805, 868, 908, 982, 1030, 1112, 1168, 1228, 1283, 1351, 1423, 1499, 1579,
            1663,
        ),
        intArrayOf(
            7, 14, 24, 34, 44, 58, 64, 84, 98, 119, 137, 155, 177, 194, 220, 250, 280, 310, 338, 382, 403,
            439, 461, 511, 535, 593, 625, 658, 698, 742, 790, 842, 898, 958, 983, 1051, 1093, 1139, 1219,
            1273,
        ),
    )

    /**
     * The side in modules of the smallest QR symbol holding [bytes] data bytes in byte mode at
     * [level] (0 to 3 for L to H), or 0 when there is no data or no symbol holds it.
     */
    fun qrModules(bytes: Int, level: Int): Int {
        if (bytes == 0) return 0
        val version = QR_BYTE_CAPACITY[level].indexOfFirst { it >= bytes } + 1
        return if (version == 0) 0 else 17 + 4 * version
    }

    /** The row of every byte of [bytes], read as one job from a printer just initialised. */
    fun of(bytes: ByteArray): JobRows {
        val rows = IntArray(bytes.size)
        val starts = ArrayList<Int>()
        val lengths = ArrayList<Long>()
        val pictures = ArrayList<JobRows.Picture>()
        val paper = PaperState()
        var index = 0
        while (index < bytes.size) {
            val command = EscPosCommands.read(bytes, index)
            val remaining = bytes.size - index
            val length = minOf(command.length ?: remaining.toLong(), remaining.toLong()).toInt()
            starts.add(index)
            lengths.add(command.length ?: length.toLong())
            rows.fill(paper.row, index, index + length)
            if (command.truncated) break
            val action = command.action
            paper.run(action)
            if (action is PaperAction.Raster) {
                // The paper moved past the picture; its dot rows lie between where it started and here.
                val scale = rasterScale(action.mode)
                val first = paper.row - action.height * scale
                for (j in 0 until length - RASTER_HEADER) {
                    rows[index + RASTER_HEADER + j] = first + j / action.widthBytes * scale
                }
                pictures.add(JobRows.Picture(index, length, paper.row))
            }
            index += length
        }
        return JobRows(rows, paper.row, starts.toIntArray(), lengths.toLongArray(), pictures)
    }

    /** Modes 2 and 3 (and '2' and '3') print each row of dots twice as tall. */
    private fun rasterScale(mode: Int): Int = if ((mode <= 3 || mode in 0x30..0x33) && mode and 2 != 0) 2 else 1

    /** The printer's state as far as the paper's travel goes. */
    private class PaperState {
        var row = 0
        private var lineSpacing = DEFAULT_LINE_SPACING
        private var fontB = false
        private var heightScale = 1

        /** The tallest character of the line being filled, 0 while it holds none. */
        private var tallest = 0
        private var qrModuleSize = DEFAULT_QR_MODULE_SIZE
        private var qrLevel = 0
        private var qrBytes = 0

        /** Prints the line being filled, if it holds a character, as a picture or cut does first. */
        private fun flushLine() {
            if (tallest > 0) endLine(maxOf(lineSpacing, tallest))
        }

        private fun endLine(dots: Int) {
            row += dots
            tallest = 0
        }

        /** Runs one command: moves the paper as far as it moves it and keeps the modes it sets. */
        fun run(action: PaperAction) {
            when (action) {
                PaperAction.Print ->
                    tallest = maxOf(tallest, (if (fontB) FONT_B_HEIGHT else FONT_A_HEIGHT) * heightScale)
                is PaperAction.FeedLines ->
                    if (action.count > 0) {
                        endLine(maxOf(lineSpacing, tallest) + (action.count - 1) * lineSpacing)
                    } else {
                        tallest = 0
                    }
                is PaperAction.FeedDots -> endLine(action.dots)
                PaperAction.Initialize -> {
                    lineSpacing = DEFAULT_LINE_SPACING
                    fontB = false
                    heightScale = 1
                    tallest = 0
                    qrModuleSize = DEFAULT_QR_MODULE_SIZE
                    qrLevel = 0
                    qrBytes = 0
                }
                is PaperAction.Font -> fontB = action.fontB
                is PaperAction.PrintModes -> {
                    fontB = action.modes and 0x01 != 0
                    heightScale = if (action.modes and 0x10 != 0) 2 else 1
                }
                is PaperAction.CharacterSize -> heightScale = (action.size and 0x07) + 1
                is PaperAction.LineSpacing -> lineSpacing = action.dots ?: DEFAULT_LINE_SPACING
                is PaperAction.Cut -> {
                    flushLine()
                    row += action.feedDots
                }
                is PaperAction.QrModuleSize -> if (action.size in 1..16) qrModuleSize = action.size
                is PaperAction.QrErrorLevel -> if (action.value in 0x30..0x33) qrLevel = action.value - 0x30
                is PaperAction.QrStore -> qrBytes = action.bytes
                PaperAction.QrPrint -> {
                    flushLine()
                    row += qrModules(qrBytes, qrLevel) * qrModuleSize
                }
                is PaperAction.Raster -> {
                    flushLine()
                    row += action.height * rasterScale(action.mode)
                }
                PaperAction.Other -> Unit
            }
        }
    }
}

/** The rows of one job's bytes, read by [PaperRows.of]. */
class JobRows internal constructor(
    /** The row of each byte of the job. */
    private val rowOf: IntArray,
    /** Where the paper stands once the job's last command has run. */
    val finalRow: Int,
    /** The start of every command, in order. */
    private val starts: IntArray,
    /** The length of every command, in the order of [starts]. */
    private val lengths: LongArray,
    private val pictures: List<Picture>,
) {
    /** A picture command: where it starts, its length and where the paper stands after it. */
    internal class Picture(val start: Int, val length: Int, val endRow: Int)

    val size: Int get() = rowOf.size

    /** The row of byte [index]. */
    fun row(index: Int): Int = rowOf[index]

    /** A copy of every byte's row. */
    fun rows(): IntArray = rowOf.copyOf()

    /**
     * How many bytes a printer still waits for when the job stops before byte [sent]: the rest of
     * the command it was cut inside, such as a GS v 0 picture's dots (its 8-byte header included
     * when the cut is inside the header), 0 when the cut falls between commands. NUL bytes make up
     * for them harmlessly: a printer that waits for nothing ignores NUL. A job cut short at its end
     * inside a command whose sizes are garbage may ask for more than any fill: the count stops at
     * Int.MAX_VALUE.
     */
    fun waitingBytes(sent: Int): Int {
        val command = commandBefore(sent)
        if (command < 0) return 0
        val end = starts[command] + lengths[command]
        return if (end > sent && starts[command] < sent) minOf(end - sent, Int.MAX_VALUE.toLong()).toInt() else 0
    }

    /**
     * Where the paper stands once a printer has taken the job's bytes before [sent] and, when the
     * job stopped inside a picture's dots, the bytes it still waits for: that picture then prints
     * to its end.
     */
    fun stopRow(sent: Int): Int {
        if (sent >= rowOf.size) return finalRow
        val picture = pictures.firstOrNull { sent >= it.start + PaperRows.RASTER_HEADER && sent < it.start + it.length }
        return picture?.endRow ?: rowOf[sent]
    }

    /** The index of the last command starting before [index], or -1. */
    private fun commandBefore(index: Int): Int {
        var low = 0
        var high = starts.size - 1
        var found = -1
        while (low <= high) {
            val middle = (low + high) ushr 1
            if (starts[middle] < index) {
                found = middle
                low = middle + 1
            } else {
                high = middle - 1
            }
        }
        return found
    }
}
