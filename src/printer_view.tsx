/*
 * Draws the printer manager from a single PrinterController, which PrinterView looks up and hands
 * to each region of the screen. The regions subscribe to the observables they show, so a change
 * redraws the parts concerned and not the whole screen. Taps go the other way, as calls on the
 * controller, and their outcome comes back through the same observables. Work that can fail is
 * started without waiting, and its rejection goes to controller.reportUnhandled. The lower part
 * shows one of three things: a notice with a button, an empty text, or the rows of paired
 * printers.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type DeviceListNotice, PrinterController } from './controller';
import { registry } from './platform/state/registry';
import { useObservable } from './platform/state/use_observable';
import type { BluetoothDevice } from './service/printer_native_service';
import { AppIcon } from './ui/app_icon';
import { RadioGroup, RadioOption } from './ui/radio/radio_option';

/**
 * Shared by the top bar, the switch when on, the notice buttons and the rows' Connect button and
 * ring.
 */
const BLUE_ACCENT = '#448AFF';
/**
 * The order is the order on screen. "as const" keeps the literal types, so the values passed to
 * setPaperSize are the two sizes and not plain strings. Each also ends up in a radio's testID.
 */
const PAPER_SIZES = ['58mm', '80mm'] as const;

/** The printer manager: connection banner, paper size, paired printers. It keeps no state of its own. */
export function PrinterView() {
  // Found, not created: the paper size and the print-as-image choice live in this object, which is
  // why they are still there when the screen is closed and opened again.
  const controller = registry.find(PrinterController);
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="printer-view"
      style={[
        styles.screen,
        { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <Appbar.Header style={styles.topBar} elevated={false} mode="small">
        <Appbar.BackAction
          testID="back-button"
          color="#FFFFFF"
          style={styles.backButton}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="Printer Manager" titleStyle={styles.topBarTitle} />
      </Appbar.Header>
      <ConnectionBanner controller={controller} />
      <TestPrintButton controller={controller} />
      <PaperSizeCard controller={controller} />
      <PrintAsImageRow controller={controller} />
      <Divider />
      <DeviceList controller={controller} />
      <Button
        testID="refresh-devices"
        mode="contained"
        icon="refresh"
        buttonColor="#37474F"
        textColor="#FFFFFF"
        style={styles.refresh}
        contentStyle={styles.refreshContent}
        onPress={() => {
          // reportUnhandled is passed as a bare function, here and in the other handlers, so it
          // must keep working without being called on the controller.
          controller.refreshDevices().catch(controller.reportUnhandled);
        }}
      >
        Refresh Devices
      </Button>
    </View>
  );
}

/**
 * Regions get the controller rather than values read from it. Reading an observable in PrinterView
 * and passing the value down would redraw the whole screen on each change.
 */
type RegionProps = { controller: PrinterController };

/**
 * isConnected decides both colour and wording; the MAC is only filled in. Connected with an empty
 * MAC therefore reads "PRINTER CONNECTED ()".
 */
function ConnectionBanner({ controller }: RegionProps) {
  const isConnected = useObservable(controller.isConnected);
  const connectedMac = useObservable(controller.connectedMac);
  return (
    <View
      testID="connection-banner"
      style={[styles.banner, { backgroundColor: isConnected ? '#4CAF50' : '#FF5252' }]}
    >
      <Text style={styles.bannerText}>
        {isConnected ? `PRINTER CONNECTED (${connectedMac})` : 'PRINTER NOT CONNECTED'}
      </Text>
    </View>
  );
}

/**
 * Prints the test page on the connected printer; usable only while a printer is connected. While
 * its page prints, a ring stands in for its icon (and a tap does nothing).
 */
function TestPrintButton({ controller }: RegionProps) {
  const isConnected = useObservable(controller.isConnected);
  // Only a job of kind 'testPage' brings up the ring; while other jobs run, the button keeps its
  // printer icon.
  const printing = useObservable(controller.runningJobs).some((job) => job.kind === 'testPage');
  return (
    <Button
      testID="test-print-button"
      mode="outlined"
      icon={
        printing
          ? ({ size, color }) => (
              <ActivityIndicator
                testID="test-print-progress"
                accessibilityLabel="Printing"
                size={size}
                color={color}
              />
            )
          : 'printer-check'
      }
      disabled={!isConnected}
      style={styles.testPrint}
      contentStyle={styles.tallButton}
      onPress={() => {
        // The button is disabled by a missing connection alone, so a tap during printing still
        // arrives here and goes on to printTestPage.
        controller.printTestPage().catch(controller.reportUnhandled);
      }}
    >
      Test print
    </Button>
  );
}

function PaperSizeCard({ controller }: RegionProps) {
  // Each radio compares its own size with this value. As long as no size has been chosen the value
  // equals neither, and both radios stay unchecked.
  const paperSize = useObservable(controller.paperSize);
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.cardRow}>
        <AppIcon family="MaterialCommunityIcons" name="printer-outline" size={24} color="#607D8B" />
        <Text style={styles.cardLabel}>Paper Size:</Text>
        <View style={styles.spacer} />
        <RadioGroup label="Paper Size">
          {PAPER_SIZES.map((size) => (
            <RadioOption
              key={size}
              testID={`paper-size-${size}`}
              label={size}
              checked={paperSize === size}
              onPress={() => controller.setPaperSize(size)}
            />
          ))}
        </RadioGroup>
      </View>
    </Card>
  );
}

/**
 * The switch for printing a receipt as a picture when its text cannot be printed. The whole row
 * is the one accessible switch, so its checked state reaches screen readers and the web.
 */
function PrintAsImageRow({ controller }: RegionProps) {
  // The one source for the checked state given to assistive technology, the track's colour and the
  // thumb's side. A press asks for the opposite of the value last drawn and waits for the
  // observable to move the switch.
  const on = useObservable(controller.printAsImage);
  // Used as the visible text and as the accessible name, so the two cannot drift apart.
  const label = "Print as image when text can't be printed";
  return (
    <Pressable
      testID="print-as-image"
      role="switch"
      aria-checked={on}
      accessibilityState={{ checked: on }}
      aria-label={label}
      style={styles.imageRow}
      onPress={() => controller.setPrintAsImage(!on)}
    >
      <Text style={styles.imageLabel}>{label}</Text>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.thumb, on && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

/** What stands in place of the list, and what its button does. */
const NOTICES: Record<
  DeviceListNotice,
  { text: string; button: string; press: (controller: PrinterController) => Promise<void> }
> = {
  allowNearbyDevices: {
    text: 'Allow Nearby devices to see your printers',
    button: 'Allow',
    // A refresh rather than a bare permission request: it asks again and then loads, so after a
    // yes the rows appear from the same tap.
    press: (controller) => controller.refreshDevices(),
  },
  // Android no longer shows its dialog: only the app's settings can grant the permission.
  allowInSettings: {
    text: 'Allow Nearby devices to see your printers',
    button: 'Open settings',
    // Opens the settings and nothing more. The list is loaded when the app returns to the
    // foreground, which the controller takes care of.
    press: (controller) => controller.openAppSettings(),
  },
  bluetoothOff: {
    text: 'Bluetooth is off',
    button: 'Try again',
    // Only tries the load again; switching Bluetooth on belongs to the separate "Turn on" button.
    press: (controller) => controller.refreshDevices(),
  },
};

/**
 * Chooses between notice, empty text and rows, in that order. The notice and the empty text fill
 * the same space as the list, which keeps the Refresh button at the bottom in all three cases.
 */
function DeviceList({ controller }: RegionProps) {
  const devices = useObservable(controller.pairedDevices);
  // canTurnOnBluetooth, used further down, is a plain property and not observed: it is read when
  // the notice is drawn, and a change to it alone redraws nothing.
  const notice = useObservable(controller.deviceListNotice);
  // Has to come before the check for an empty list. A failed refresh empties the list, so the
  // other way round the user would read "No paired devices found" instead of the reason.
  if (notice !== null) {
    // The Record type demands an entry for each DeviceListNotice, so this lookup cannot miss, and
    // a newly added notice does not compile until it has its text and button.
    const { text, button, press } = NOTICES[notice];
    return (
      <View style={styles.empty}>
        <Text testID="device-list-notice" style={styles.noticeText}>
          {text}
        </Text>
        <View style={styles.noticeButtons}>
          {notice === 'bluetoothOff' && controller.canTurnOnBluetooth && (
            // The system's own switch, beside the retry for a user who switched it on elsewhere.
            <Button
              testID="device-list-notice-turn-on"
              mode="contained"
              buttonColor={BLUE_ACCENT}
              textColor="#FFFFFF"
              style={styles.noticeButton}
              onPress={() => {
                controller.turnOnBluetooth().catch(controller.reportUnhandled);
              }}
            >
              Turn on
            </Button>
          )}
          <Button
            testID="device-list-notice-button"
            mode="contained"
            buttonColor={BLUE_ACCENT}
            textColor="#FFFFFF"
            style={styles.noticeButton}
            onPress={() => {
              // The entries in NOTICES are constants outside the component, so the controller is
              // handed in at the time of the press.
              press(controller).catch(controller.reportUnhandled);
            }}
          >
            {button}
          </Button>
        </View>
      </View>
    );
  }
  // Reached only without a notice, so this covers both a list not loaded yet and a load that found
  // nothing.
  if (devices.length === 0) {
    return (
      <View style={styles.empty}>
        <Text testID="device-list-empty">No paired devices found</Text>
      </View>
    );
  }
  // Keys by place mean a row component may be given another device after a refresh. That works
  // because DeviceRow keeps no local state and derives all it shows from its props and the
  // observables.
  return (
    <FlatList
      style={styles.list}
      data={devices}
      // Several devices may share the empty MAC, so rows are keyed by their place in the list.
      keyExtractor={(_device, index) => String(index)}
      ItemSeparatorComponent={Divider}
      renderItem={({ item, index }) => (
        <DeviceRow controller={controller} device={item} index={index} />
      )}
    />
  );
}

/**
 * Subscribes for itself, since the list has no reason to redraw its rows when only the connection
 * changes. Devices with the same MAC look alike here: with two empty MACs, both rows show as
 * connected or connecting at once.
 */
function DeviceRow({
  controller,
  device,
  index,
}: RegionProps & { device: BluetoothDevice; index: number }) {
  const connectedMac = useObservable(controller.connectedMac);
  // Holds one MAC at a time, so starting a connect on another row moves the ring there. While idle
  // it must not be the empty string, or rows with an empty MAC would read "Connecting…".
  const connectingMac = useObservable(controller.connectingMac);
  // The MAC alone decides; isConnected plays no part (an empty MAC matches while disconnected).
  const isThisPrinter = device.mac === connectedMac;
  // The user's connect to this printer is under way: its button waits for it.
  const connecting = device.mac === connectingMac;
  // Connecting outranks connected in the button: a row that is both reads "Connecting…" in blue,
  // not "Disconnect" in red. The badge looks at connectedMac alone.
  return (
    <View testID={`device-row-${index}`} style={styles.row}>
      <View
        style={[
          styles.badge,
          { backgroundColor: isThisPrinter ? 'rgba(33, 150, 243, 0.2)' : '#EEEEEE' },
        ]}
      >
        <AppIcon
          family="MaterialIcons"
          name="bluetooth"
          size={22}
          color={isThisPrinter ? '#2196F3' : '#9E9E9E'}
        />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.deviceName}>{device.name}</Text>
        <Text style={styles.deviceMac}>{device.mac}</Text>
      </View>
      {connecting && (
        <ActivityIndicator
          testID={`connecting-${index}`}
          accessibilityLabel="Connecting"
          color={BLUE_ACCENT}
          size="small"
          style={styles.ring}
        />
      )}
      <Button
        testID={`device-button-${index}`}
        mode="contained"
        buttonColor={connecting ? BLUE_ACCENT : isThisPrinter ? '#EF5350' : BLUE_ACCENT}
        textColor="#FFFFFF"
        labelStyle={styles.rowButtonLabel}
        accessibilityState={{ busy: connecting }}
        contentStyle={styles.tallButton}
        onPress={() => {
          // The button is marked busy but not disabled, so taps still arrive and are dropped here.
          // Only this MAC is blocked; other rows can start their own connect.
          if (connecting) return;
          // The same call whichever label is shown: the row passes its MAC and leaves the choice
          // between connecting and disconnecting to the controller.
          controller.toggleConnect(device.mac).catch(controller.reportUnhandled);
        }}
      >
        {connecting ? 'Connecting…' : isThisPrinter ? 'Disconnect' : 'Connect'}
      </Button>
    </View>
  );
}

/**
 * Some sizes depend on each other. The switch's track is 40 by 22 with a padding of 2, leaving 36
 * by 18 inside: the 18 high thumb fits exactly and travels 18 from one side to the other. Radii
 * are half the height, 11 for the track, 9 for the thumb and 22 for the 44 wide badge, so changing
 * a size means changing its radius as well.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { backgroundColor: BLUE_ACCENT },
  topBarTitle: { color: '#FFFFFF', fontWeight: 'bold' },
  banner: { width: '100%', paddingVertical: 14, paddingHorizontal: 16 },
  bannerText: { color: '#FFFFFF', fontWeight: 'bold', textAlign: 'center', fontSize: 16 },
  testPrint: { marginHorizontal: 12, marginTop: 12, borderRadius: 8 },
  card: { margin: 12, backgroundColor: '#FFFFFF' },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  cardLabel: { fontWeight: 'bold', fontSize: 16, marginLeft: 10 },
  spacer: { flex: 1 },
  imageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  imageLabel: { flex: 1, fontSize: 15, marginRight: 12 },
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    padding: 2,
    backgroundColor: '#B0BEC5',
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: BLUE_ACCENT },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: '#FFFFFF' },
  thumbOn: { alignSelf: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noticeText: { fontSize: 16, textAlign: 'center', marginHorizontal: 24, marginBottom: 16 },
  noticeButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  noticeButton: { marginHorizontal: 6, marginBottom: 8 },
  ring: { marginRight: 8 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, marginHorizontal: 12 },
  deviceName: { fontWeight: '600', fontSize: 16 },
  deviceMac: { color: '#757575', fontSize: 13, marginTop: 2 },
  // 12 at the sides instead of the toolkit's 24: beside "Disconnect" on a 320 dp screen a MAC
  // (17 characters) then still fits on one line.
  rowButtonLabel: { marginHorizontal: 12 },
  // 48 dp, the least a tap target should be.
  tallButton: { minHeight: 48 },
  backButton: { width: 48, height: 48, borderRadius: 24 },
  refresh: { margin: 12, borderRadius: 8 },
  refreshContent: { paddingVertical: 8 },
});
