/*
 * Shows the signed-in user's account page, and an empty page as soon as the auth state holds no
 * user. The auth controller's state drives it: `profileView` turns the user into display texts,
 * and the row components lay them out in cards. The queued transfer count feeds both the offline
 * queue entry and the sign-out dialog, so the two agree. Two pieces of local state open the
 * security sheet and the sign-out dialog, which are siblings of the scroll view. Signing out goes
 * through the auth controller, whose new state then re-renders the page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Children, isValidElement, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, Divider } from 'react-native-paper';

import { useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { ModalDialog, ModalSheet, SheetCloseButton } from '@/core/widgets/modal_surfaces';
import { Text } from '@/core/widgets/scaled_text';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import {
  authControllerProvider,
  localAuthServiceProvider,
  PERMISSION_TRANSFERS_CREATE,
  signedInUser,
} from '@/features/auth';
import { usePendingTransfersCount } from '@/features/transfers/ui';
import { profileView, queuedTrailingText, unsentAtLogoutText } from './profile_view';
import { AppSpace } from '@/core/theme/app_space';

/**
 * One of the two contents of the security sheet. The screen's state is typed as one of these two
 * constants or null, so title and text always come as a pair.
 */
export const SECURITY_AVAILABLE = {
  title: 'Verrouillage automatique activé',
  text: "Cet appareil déverrouille l'application par empreinte, visage ou code de l'appareil à chaque retour au premier plan.",
} as const;

export const SECURITY_UNAVAILABLE = {
  title: 'Verrouillage automatique indisponible',
  text: "Aucune empreinte, visage ou code de verrouillage n'est configuré sur cet appareil — l'application ne peut donc pas se verrouiller automatiquement.",
} as const;

/** Who is signed in, whether the app locks itself here, the offline queue and sign-out. */
export function ProfileScreen() {
  const auth = useService(authControllerProvider);
  const localAuth = useService(localAuthServiceProvider);
  // Subscribes to the auth state, so a sign-out or a changed user re-renders the page without any
  // call from here.
  const user = signedInUser(useStateOf(auth));
  const queued = usePendingTransfersCount();
  const navigation = useNavigation();
  // Read after the device's answer comes back, by which time the page may have been left.
  const mounted = useMountedRef();
  // Null means the sheet is closed; one value decides both whether it shows and what it says.
  const [security, setSecurity] = useState<typeof SECURITY_AVAILABLE | typeof SECURITY_UNAVAILABLE | null>(
    null,
  );
  const [confirmingLogout, setConfirmingLogout] = useState(false);

  // Must stay below all the hooks: the user becomes null while the page is mounted, and React
  // needs the same hooks in the same order at each render.
  if (!user) return <ScrollView style={styles.screen} testID="profile-screen" />;
  const view = profileView(user);
  // A count still loading or failed is treated as 0, so neither the entry nor the sign-out dialog
  // shows a number that is not known.
  const queuedCount = queued.isSuccess ? queued.data : 0;

  const _showComingSoon = (label: string) => showSnackbar(`${label} : bientôt disponible.`);

  const _showSecurityInfo = async () => {
    // Asked at every tap: a fingerprint or a screen lock may have been set up in the meantime.
    const available = await localAuth.isAvailable();
    // The question to the device is asynchronous; without this check an answer arriving after the
    // page is gone would still set its state.
    if (!mounted.current) return;
    setSecurity(available ? SECURITY_AVAILABLE : SECURITY_UNAVAILABLE);
  };

  const _confirmLogout = () => setConfirmingLogout(true);

  // The single way out of the dialog: "Annuler" and a dismissal both answer false, which closes it
  // and leaves the session alone.
  const _answerLogout = async (yes: boolean) => {
    // Closed before the sign-out is awaited, so the dialog does not linger over the page or take a
    // second tap while that runs.
    setConfirmingLogout(false);
    if (yes) await auth.logout();
  };

  return (
    <>
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="profile-screen">
        <View style={styles.header}>
          <Avatar.Text
            size={64}
            label={view.initial}
            style={styles.avatar}
            color={AppColors.onBrand}
            labelStyle={styles.avatarLabel}
          />
          <View style={styles.headerTexts}>
            <Text style={styles.name} numberOfLines={2}>
              {user.name}
            </Text>
            <Text style={styles.muted} testID="profile-role-line">
              {view.roleLine}
            </Text>
          </View>
        </View>

        {/* First, above the account's details: where the unsent transfers of the "Envoi" badge are dealt with. */}
        {user.can(PERMISSION_TRANSFERS_CREATE) && (
          <_CardRows>
            <_MenuRow
              icon="cloud-sync-outline"
              label="File d'attente hors-ligne"
              trailing={queuedTrailingText(queuedCount)}
              onPress={() => navigation.navigate('SyncStatus')}
            />
          </_CardRows>
        )}

        <_CardRows>
          {view.infoRows.map((row) => (
            <_InfoRow key={row.label} icon={row.icon} label={row.label} value={row.value} />
          ))}
        </_CardRows>

        <_CardRows>
          <_MenuRow icon="shield-outline" label="Sécurité" onPress={() => void _showSecurityInfo()} />
          <_MenuRow
            icon="bell-outline"
            label="Notifications"
            trailing="Bientôt disponible"
            onPress={() => _showComingSoon('Notifications')}
          />
          <_MenuRow
            icon="cog-outline"
            label="Paramètres"
            trailing="Bientôt disponible"
            onPress={() => _showComingSoon('Paramètres')}
          />
        </_CardRows>

        <_CardRows>
          <_MenuRow icon="logout" label="Déconnexion" color={AppColors.danger} onPress={_confirmLogout} />
        </_CardRows>
      </ScrollView>

      <ModalSheet
        visible={security !== null}
        onDismiss={() => setSecurity(null)}
        label={security?.title ?? 'Sécurité'}
        style={styles.sheetHost}
        contentContainerStyle={styles.sheet}
        bodyStyle={styles.sheetBody}
        testID="security-sheet"
      >
        <View style={styles.sheetHandle} />
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle} role="heading">
            {security?.title}
          </Text>
          <SheetCloseButton onPress={() => setSecurity(null)} testID="security-sheet-close" />
        </View>
        <Text style={styles.sheetText}>{security?.text}</Text>
      </ModalSheet>

      <ModalDialog
        visible={confirmingLogout}
        onDismiss={() => void _answerLogout(false)}
        title="Se déconnecter ?"
        label="Se déconnecter ?"
        style={styles.dialog}
        testID="logout-dialog"
      >
        <Dialog.Content style={styles.dialogContent}>
          {queuedCount > 0 && <Text testID="logout-unsent">{unsentAtLogoutText(queuedCount)}</Text>}
          <Text>Vous devrez ressaisir votre mot de passe pour vous reconnecter.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => void _answerLogout(false)} contentStyle={styles.dialogButton}>
            Annuler
          </Button>
          <Button
            textColor={AppColors.danger}
            onPress={() => void _answerLogout(true)}
            contentStyle={styles.dialogButton}
          >
            Se déconnecter
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </>
  );
}

/** A flat card of rows separated by thin dividers. */
function _CardRows({ children }: { children: ReactNode }) {
  // `Children.toArray` drops null and false children, so a row left out by a condition leaves no
  // stray divider. It also gives each element a key, which the wrapper reuses; the index serves
  // for plain text. Dividers go before each row but the first: three rows get two.
  return (
    <Card mode="outlined" style={styles.card}>
      <View>
        {Children.toArray(children).map((row, index) => (
          <View key={isValidElement(row) && row.key != null ? row.key : index}>
            {index > 0 && <Divider />}
            {row}
          </View>
        ))}
      </View>
    </Card>
  );
}

function _InfoRow(props: { icon: string; label: string; value: string }) {
  return <FittedInfoRow {...props} />;
}

/** The row itself: it measures itself and its value, to fit the value in (hooks need a component's name). */
function FittedInfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  // The row's width inside its padding, and the value's on one line at its own size.
  const [room, setRoom] = useState(0);
  // Measured on a hidden copy that keeps the normal font size. Measuring the visible value instead
  // would feed its own shrinking back into the result.
  const [natural, setNatural] = useState(0);
  // An address has no space to wrap at: longer than the whole row, it is set smaller, not broken.
  const shrink = room > 0 && natural > room ? (room - 1) / natural : 1;
  // The width subtracted in `onLayout` is the row's horizontal padding on both sides and must
  // follow `styles.row` if that changes. Both measures start at 0, so the value is first drawn at
  // full size. With a room of 300 and a natural width of 400 the factor is 299 / 400 = 0.7475; the
  // unit taken off leaves slack for rounding. A value that fits the row but not the space beside
  // its label keeps its size and wraps below it.
  return (
    <View
      style={[styles.row, styles.infoRow]}
      onLayout={(event) => setRoom(event.nativeEvent.layout.width - 2 * AppSpace.s16)}
    >
      <MaterialCommunityIcons aria-hidden name={icon as never} size={20} color={AppColors.grey} />
      <Text style={[styles.muted, styles.rowLabel]}>{label}</Text>
      {/* Never cut, and not broken mid-word: a value too long for the label's line goes whole to the next. */}
      <Text
        style={[styles.infoValue, shrink < 1 ? { fontSize: AppType.body * shrink } : null]}
        testID={`profile-info-${label}`}
      >
        {value}
      </Text>
      <View style={styles.measureBox} pointerEvents="none" aria-hidden>
        <Text style={styles.infoValue} onLayout={(event) => setNatural(event.nativeEvent.layout.width)}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * One tappable line: icon, label, optional note and chevron. The label takes the free width, which
 * pushes the note and the chevron to the right edge.
 */
function _MenuRow({
  icon,
  label,
  trailing,
  color,
  onPress,
}: {
  /**
   * A glyph name of the MaterialCommunityIcons set. It is cast when passed on, so the compiler
   * does not catch a misspelt name.
   */
  icon: string;
  label: string;
  /**
   * Null is accepted because the queue entry passes its text straight in, and that is null when
   * nothing waits. An empty string draws nothing either.
   */
  trailing?: string | null;
  /**
   * Tints icon, label and chevron together, as for sign-out; without it the icons are grey and the
   * label keeps its own text colour.
   */
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons aria-hidden name={icon as never} size={22} color={color ?? AppColors.grey} />
      <Text style={[styles.menuLabel, color ? { color } : null]}>{label}</Text>
      {trailing ? <Text style={styles.trailing}>{trailing}</Text> : null}
      <MaterialCommunityIcons aria-hidden name="chevron-right" size={22} color={color ?? AppColors.grey} />
    </Pressable>
  );
}

/**
 * `row` is shared by the information and menu rows, and `infoRow` is applied after it to add
 * wrapping. The card hides its overflow, so a pressed row's background stays within the rounded
 * corners.
 */
const styles = StyleSheet.create({
  dialogButton: { minHeight: 48 },
  dialogContent: { gap: AppSpace.s12 },
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: AppSpace.s16, gap: AppSpace.s14, paddingBottom: AppSpace.s32 },
  header: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s16, paddingVertical: AppSpace.s4 },
  avatar: { backgroundColor: AppColors.brandStrong },
  avatarLabel: { fontSize: AppType.displayLarge, fontWeight: '700' },
  headerTexts: { flex: 1 },
  name: { fontSize: AppType.headline, fontWeight: '700', color: AppColors.text },
  muted: { color: AppColors.textMuted },
  card: { backgroundColor: AppColors.surface, borderColor: AppColors.outline, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s12,
    paddingHorizontal: AppSpace.s16,
    minHeight: 52,
  },
  pressed: { backgroundColor: AppColors.greySurface },
  // The label keeps its width; a value that does not fit beside it moves under it, still at the right.
  infoRow: { flexWrap: 'wrap', alignContent: 'center', rowGap: 0 },
  rowLabel: { flexGrow: 1, flexShrink: 0 },
  infoValue: {
    marginLeft: 'auto',
    fontWeight: '600',
    color: AppColors.text,
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'right',
    paddingVertical: AppSpace.s8,
  },
  // Off-screen and unseen, wide enough for any value to lie on one line.
  measureBox: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 4000,
    alignItems: 'flex-start',
    opacity: 0,
  },
  menuLabel: { flex: 1, fontWeight: '600', color: AppColors.text },
  trailing: { fontSize: AppType.caption, color: AppColors.textMuted },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    marginTop: 'auto',
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: AppShape.panel,
    borderTopRightRadius: AppShape.panel,
  },
  sheetBody: {
    paddingHorizontal: AppSpace.s24,
    paddingTop: AppSpace.s12,
    paddingBottom: AppSpace.s32,
    gap: AppSpace.s10,
  },
  sheetHandle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: AppShape.tiny,
    backgroundColor: AppColors.outline,
    marginBottom: AppSpace.s8,
  },
  // A long title wraps beside the close button rather than running under it.
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: AppSpace.s8 },
  sheetTitle: {
    flex: 1,
    fontSize: AppType.title,
    fontWeight: '700',
    color: AppColors.text,
    paddingTop: AppSpace.s12,
  },
  sheetText: { color: AppColors.textMuted, lineHeight: 20 },
  dialog: { backgroundColor: AppColors.surface },
});
