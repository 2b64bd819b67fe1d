// The iOS set-up dialog shown before the first connection: what the system will ask, what we do with
// the traffic, the two legal pages, and the agreement. The ui port's `showConsentDialog` opens it
// through `consentDialogs`; `ConsentDialogHost`, placed once at the root, draws whichever is open.

import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { assetImage } from '../assets';
import { useWatch } from '../providers/use_watch';
import { COLORS } from '../theme';
import { consentDialogs, type ConsentDialogs, type OpenDialog } from '../channels/consent_dialogs';

/** The dialog's texts, as the user reads them. */
export const CONSENT_TEXTS = {
  title: "It's time to setup your VPN",
  firstStep: 'Allow VPN configurations',
  secondStep: 'Enter your device passcode or Touch ID to complete the configuration.',
  statement:
    'By connecting to Kelmora, you authorize us to reroute your internet traffic through our encrypted VPN servers. We do not retain logs of data activity, not do we collect any data on your internet use, but may kee Browsing data will not be manipulated, not used for marketing or analytical purposes, not shared with anyone for any purpose.',
  privacy: 'Privacy Policy',
  terms: 'Terms of service',
  agree: 'Agree and set up now',
  later: 'Later',
} as const;

/**
 * Draws one instruction row. The tick is a fixed bullet and does not track progress, so both steps
 * show it from the start. When the icon lookup gives undefined, the row is drawn without an image
 * and the text takes the full width.
 */
function Step({ text }: { text: string }) {
  const check = assetImage('assets/icons/ic_check.png');
  return (
    <View style={styles.step}>
      {check !== undefined && <Image source={check} style={styles.check} />}
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/** The dialog's content for one open dialog. */
export function ConsentDialog({ dialog }: { dialog: OpenDialog }) {
  // Keeps no state of its own: each press goes straight to the `dialog` object. The two legal
  // links only call their opener and leave the dialog unanswered, so the user can read a page and
  // still choose afterwards. Only the two buttons here call `close`, and "agree" is passed from
  // nowhere else in these components.
  return (
    <View style={styles.card} testID="consent-dialog" accessibilityViewIsModal>
      <Text style={styles.title} accessibilityRole="header">
        {CONSENT_TEXTS.title}
      </Text>
      <Step text={CONSENT_TEXTS.firstStep} />
      <Step text={CONSENT_TEXTS.secondStep} />
      <Text style={styles.statement}>{CONSENT_TEXTS.statement}</Text>
      <View style={styles.links}>
        <Text style={styles.link} accessibilityRole="link" onPress={() => dialog.links.openPrivacyPolicy()}>
          {CONSENT_TEXTS.privacy}
        </Text>
        <Text style={styles.link} accessibilityRole="link" onPress={() => dialog.links.openTermsOfService()}>
          {CONSENT_TEXTS.terms}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable style={styles.agree} accessibilityRole="button" onPress={() => dialog.close('agree')}>
          <Text style={styles.agreeText}>{CONSENT_TEXTS.agree}</Text>
        </Pressable>
        <Pressable style={styles.later} accessibilityRole="button" onPress={() => dialog.close('later')}>
          <Text style={styles.laterText}>{CONSENT_TEXTS.later}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Draws the open consent dialog over everything; any way of closing it other than agreeing is "Later". */
export function ConsentDialogHost({ dialogs = consentDialogs }: { dialogs?: ConsentDialogs }) {
  useWatch(dialogs);
  const dialog = dialogs.current;
  return (
    <Modal
      visible={dialog !== undefined}
      transparent
      animationType="fade"
      onRequestClose={() => dialog?.close('later')}
    >
      <Pressable style={styles.backdrop} onPress={() => dialog?.close('later')} accessibilityLabel="Close">
        {/* Taps on the card stay on the card; it is no control of its own to a screen reader. */}
        <Pressable onPress={() => undefined} accessibilityRole="none">
          {dialog !== undefined && <ConsentDialog dialog={dialog} />}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The backdrop's 0.6 alpha shows the app behind only because the Modal is `transparent`. Its
 * padding keeps a strip around the card that can be tapped to close. `flex: 1` on `stepText` makes
 * long steps wrap beside the tick: on a window 390 wide the card gets 350, its content 306, and
 * the text 274 after the tick's 22 and its margin of 10. `elevation` draws a shadow on Android
 * only.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 20 },
  card: { backgroundColor: COLORS.white, borderRadius: 18, padding: 22 },
  title: { color: '#111', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  step: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  check: { width: 22, height: 22, marginRight: 10 },
  stepText: { color: '#222', fontSize: 15, flex: 1 },
  statement: { color: '#444', fontSize: 13, lineHeight: 19, marginTop: 8 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 14 },
  link: { color: '#1565C0', fontSize: 14, textDecorationLine: 'underline' },
  actions: { alignItems: 'center', marginTop: 20 },
  agree: {
    backgroundColor: COLORS.primary,
    borderRadius: 24,
    paddingVertical: 12,
    paddingHorizontal: 26,
    elevation: 3,
  },
  agreeText: { color: COLORS.white, fontSize: 16, fontWeight: 'bold' },
  later: { paddingVertical: 12, paddingHorizontal: 20, marginTop: 4 },
  laterText: { color: '#555', fontSize: 15 },
});
