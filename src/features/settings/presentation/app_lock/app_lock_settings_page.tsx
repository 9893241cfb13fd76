/*
 * Shows either the list of lock settings or a PIN entry view, depending on the current flow.
 * Tapping a row starts a flow, digits from the keypad or keyboard gather in `onDigit`, and the
 * sixth one hands the entry to `complete`, which moves to the next step or calls the controller.
 * The lock's own state lives in the controller and is only read here; the page keeps just the
 * step, the digits, the error and the first entry. Step and digits exist both as refs for the
 * handlers and as state for drawing, and the two must change together.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { appLockProvider } from '../../../../providers/app_lock_controller';
import { PinDots, PinKeypad, pinLength, useCompactHeight, useTypedDigits } from './pin_pad';

/**
 * 'none' shows the list. Turning on runs setNew then confirmNew, turning off is verifyToDisable
 * alone, and a change runs verifyToChange, setNew, confirmNew. A mismatch in confirmNew leads back
 * to setNew.
 */
export const PinFlows = ['none', 'setNew', 'confirmNew', 'verifyToDisable', 'verifyToChange'] as const;
export type PinFlow = (typeof PinFlows)[number];

/**
 * How long a snack bar stays, in milliseconds.
 */
const messageMs = 2000;

/** Turns the app lock on and off, changes the PIN and switches biometric unlock; all through the lock's controller. */
export function AppLockSettingsPage() {
  const container = useContainer();
  const controller = container.read(appLockProvider.notifier);
  const state = useProvider(appLockProvider);
  const navigator = useNavigator();
  const overlay = useOverlay();
  const colors = useVimboColors();
  const compact = useCompactHeight();
  const t = {
    title: useLocalised('应用锁', 'App lock'),
    back: useLocalised('返回', 'Back'),
    info: useLocalised(
      '开启后，打开 Kavra 或离开超过 1 分钟再回来时，需要输入密码。你的记录仍然只保存在本机。',
      'When on, opening Kavra (or returning after more than a minute away) requires your passcode. Your notes still stay on this device only.',
    ),
    enable: useLocalised('进入 App 时需要解锁', 'Require unlock when opening the app'),
    biometric: useLocalised('用设备的屏幕锁快捷解锁', "Unlock with the device's screen lock"),
    change: useLocalised('修改密码', 'Change passcode'),
    footnote: useLocalised('忘记密码时，可发邮件联系客服获取解锁码。', 'If you forget the passcode, email support for an unlock code.'),
    setNew: useLocalised('设置 6 位数字密码', 'Set a 6-digit passcode'),
    confirmNew: useLocalised('再输一遍确认', 'Enter it again to confirm'),
    verifyToDisable: useLocalised('输入密码以关闭应用锁', 'Enter passcode to turn off app lock'),
    verifyToChange: useLocalised('先输入当前密码', 'Enter your current passcode first'),
    mismatch: useLocalised('两次输入不一致，请重新设置', "The passcodes don't match — try again"),
    wrong: useLocalised('密码不对，请重试', 'Wrong passcode — try again'),
    updated: useLocalised('密码已更新', 'Passcode updated'),
    on: useLocalised('应用锁已开启', 'App lock is on'),
    off: useLocalised('应用锁已关闭', 'App lock is off'),
  };
  // Null leaves the footnote out of the list.
  const supportEmail = controller.supportEmail;

  const [flow, setFlow] = useState<PinFlow>('none');
  const [entry, setEntry] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Refs as well as state: a step completes from the keypad's handler, before a redraw.
  const flowRef = useRef<PinFlow>('none');
  // The digits typed so far, current even when two key presses arrive before React has drawn the
  // first.
  const entryRef = useRef('');
  // The PIN from setNew, held until confirmNew compares against it; a new flow or a mismatch
  // empties it.
  const firstEntry = useRef('');
  // Tells the two uses of setNew and confirmNew apart: true ends in `changePin`, false in
  // `enable`.
  const changingPin = useRef(false);
  // Lets `complete` notice after an await that the page has gone, so that it neither shows a
  // message nor sets state.
  const mounted = useRef(false);
  // `complete` is memoised without the texts among its dependencies, so it reads them here and
  // gets those of the latest render, also after a change of language.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    // Set in the effect and not only as a starting value, because React may run cleanup and effect
    // again on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Writes the ref and the state together. Changing only one would let the dots and the next key
  // press disagree on the number of digits.
  const setDigits = (digits: string) => {
    entryRef.current = digits;
    setEntry(digits);
  };

  // Enters a step with a clean slate: no digits, no first entry, no error. `changing` falls back
  // to false, so every start that doesn't pass it also ends a PIN change; 'none' returns to the
  // list.
  const startFlow = useCallback((next: PinFlow, changing = false) => {
    flowRef.current = next;
    setFlow(next);
    setDigits('');
    firstEntry.current = '';
    setError(null);
    changingPin.current = changing;
  }, []);

  const say = (message: string) => overlay.showSnackBar({ message, durationMs: messageMs });

  // Runs once an entry is full and decides by the current step. For example, 111111 in setNew is
  // remembered and leads to confirmNew; 222222 there goes back to setNew with the mismatch text,
  // while 111111 turns the lock on. The controller is called only after a confirmed entry or to
  // check the current PIN.
  const complete = useCallback(
    async (digits: string) => {
      const texts = tRef.current;
      switch (flowRef.current) {
        case 'none':
          return;
        case 'setNew':
          firstEntry.current = digits;
          setDigits('');
          flowRef.current = 'confirmNew';
          setFlow('confirmNew');
          return;
        case 'confirmNew': {
          if (digits !== firstEntry.current) {
            // `startFlow` is not used for this step back, because it would clear `changingPin`,
            // and a retry during a PIN change would then finish as a first setup.
            setDigits('');
            firstEntry.current = '';
            flowRef.current = 'setNew';
            setFlow('setNew');
            setError(texts.mismatch);
            return;
          }
          // Copied before the await, since Back can reset the ref meanwhile and the message must
          // fit the call that was made.
          const changing = changingPin.current;
          if (changing) await controller.changePin(digits);
          else await controller.enable(digits);
          if (!mounted.current) return;
          say(changing ? texts.updated : texts.on);
          startFlow('none');
          return;
        }
        case 'verifyToDisable':
        case 'verifyToChange': {
          // Copied before the await, so the branch below follows the step whose PIN was checked.
          const current = flowRef.current;
          const ok = await controller.unlockWithPin(digits);
          if (!mounted.current) return;
          if (!ok) {
            // The step itself stays the same after a wrong PIN; only the digits are cleared for
            // another try.
            setDigits('');
            setError(texts.wrong);
            return;
          }
          if (current === 'verifyToChange') {
            // Passing true carries the change through both entry steps to `changePin`.
            startFlow('setNew', true);
            return;
          }
          await controller.disable();
          if (!mounted.current) return;
          say(texts.off);
          startFlow('none');
          return;
        }
      }
    },
    // `say` only reads the overlay, which stays the same.
    [controller, startFlow],
  );

  const onDigit = useCallback(
    (digit: string) => {
      // A full entry takes no more digits. While the controller is working the six digits stay in
      // place, so a further tap can't start the step a second time.
      if (flowRef.current === 'none' || entryRef.current.length >= pinLength) return;
      const next = entryRef.current + digit;
      setDigits(next);
      // The error from the last attempt disappears with the first digit of the next one.
      setError(null);
      // `complete` gets `next` directly, because the `entry` state still holds the value of the
      // last render. Its promise isn't awaited, so a failure in the controller is caught and
      // logged here.
      if (next.length === pinLength) complete(next).catch(logFailure('[app-lock] settings step failed: '));
    },
    [complete],
  );
  // Does nothing on an empty entry, and unlike a digit it leaves the error line standing.
  const onDelete = useCallback(() => {
    if (entryRef.current.length > 0) setDigits(entryRef.current.slice(0, -1));
  }, []);
  // The keyboard is listened to only while a PIN view is open, so typing over the list has no
  // effect.
  useTypedDigits(flow !== 'none', onDigit, onDelete);

  // Leaving 'none' out of the key type makes the compiler ask for a title whenever a new step is
  // added.
  const titles: Record<Exclude<PinFlow, 'none'>, string> = {
    setNew: t.setNew,
    confirmNew: t.confirmNew,
    verifyToDisable: t.verifyToDisable,
    verifyToChange: t.verifyToChange,
  };

  const row = { display: 'flex', alignItems: 'center', minHeight: 56, px: 2, gap: 1 } as const;
  // Both switches draw the controller's state and not the tap. Tapping the enable switch only
  // starts a flow, so it reads unchanged if the user goes back, and it moves once the controller
  // has enabled or disabled the lock. The biometric row needs the lock on and a device that offers
  // biometrics.
  const list = (
    <Box sx={{ px: 2, pb: 3 }}>
      <Box sx={{ bgcolor: colors.accentWash, borderRadius: '14px', p: 2, ...AppType.ui(colors.ink, { fontSize: 14, height: 1.5, weight: 400 }) }}>{t.info}</Box>
      <Box sx={{ mt: 2, bgcolor: colors.surface, borderRadius: '14px', overflow: 'hidden' }}>
        {/* The whole row is the switch's label, so all of it takes the tap. */}
        <Box component="label" sx={{ ...row, cursor: 'pointer' }}>
          <Typography id="app-lock-enable-label" sx={{ flex: 1, ...AppType.ui(colors.ink, { fontSize: 16 }) }}>
            {t.enable}
          </Typography>
          <Switch
            checked={state.enabled}
            onChange={(_, checked) => startFlow(checked ? 'setNew' : 'verifyToDisable')}
            slotProps={{ input: { 'data-testid': 'app-lock-enable-switch', 'aria-labelledby': 'app-lock-enable-label' } as object }}
          />
        </Box>
        {state.enabled && state.biometricAvailable && (
          <Box component="label" sx={{ ...row, cursor: 'pointer', borderTop: '1px solid ' + colors.hairline }}>
            <Typography id="app-lock-biometric-label" sx={{ flex: 1, ...AppType.ui(colors.ink, { fontSize: 16 }) }}>
              {t.biometric}
            </Typography>
            <Switch
              checked={state.biometricEnabled}
              onChange={(_, checked) => {
                // The switch needs no undo on failure, because it shows `biometricEnabled` from
                // the controller.
                controller.setBiometricEnabled(checked).catch(logFailure('[app-lock] biometric preference not stored: '));
              }}
              slotProps={{ input: { 'data-testid': 'app-lock-biometric-switch', 'aria-labelledby': 'app-lock-biometric-label' } as object }}
            />
          </Box>
        )}
        {state.enabled && (
          <ButtonBase
            data-testid="app-lock-change-pin"
            onClick={() => startFlow('verifyToChange')}
            sx={{ ...row, width: '100%', justifyContent: 'flex-start', borderTop: '1px solid ' + colors.hairline, textAlign: 'left' }}
          >
            <Typography component="span" sx={{ flex: 1, ...AppType.ui(colors.ink, { fontSize: 16 }) }}>
              {t.change}
            </Typography>
            <ChevronRightRounded sx={{ color: colors.inkSecondary }} />
          </ButtonBase>
        )}
      </Box>
      {supportEmail !== null && (
        <Typography data-testid="app-lock-footnote" sx={{ mt: 2, px: 1, ...AppType.ui(colors.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }) }}>
          {t.footnote}
          <br />
          {supportEmail}
        </Typography>
      )}
    </Box>
  );

  // False while the flow is 'none', which also narrows the type so that `titles[flow]` is a valid
  // lookup. The keypad gets a null delete handler as long as no digit is entered.
  const pinView = flow !== 'none' && (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, py: 2 }}>
      <Typography data-testid="app-lock-flow-title" component="h2" sx={{ ...AppType.ui(colors.ink, { fontSize: 18, weight: 600 }), textAlign: 'center' }}>
        {titles[flow]}
      </Typography>
      <Box sx={{ minHeight: 24, mt: 1, mb: 2 }}>
        {error !== null && (
          <Typography data-testid="app-lock-flow-error" role="alert" sx={{ ...AppType.ui(colors.ink, { fontSize: 14 }), color: 'error.main', textAlign: 'center' }}>
            {error}
          </Typography>
        )}
      </Box>
      <PinDots filledCount={entry.length} showError={error !== null} />
      <Box sx={{ mt: compact ? 3 : 4 }}>
        <PinKeypad onDigit={onDigit} onDelete={entry.length > 0 ? onDelete : null} digitsEnabled compact={compact} />
      </Box>
    </Box>
  );

  // The header is shared by both views, and its back button has two meanings: within a flow it
  // drops the entry and returns to the list, and only from the list does it leave the page.
  return (
    <Box data-testid="app-lock-settings-page" sx={{ minHeight: '100%', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.5 }}>
        <IconButton
          data-testid="app-lock-back"
          aria-label={t.back}
          onClick={() => (flowRef.current === 'none' ? navigator.pop() : startFlow('none'))}
          sx={{ color: colors.ink, width: 48, height: 48 }}
        >
          <ArrowBackRounded />
        </IconButton>
        <Typography component="h1" sx={{ ...AppType.ui(colors.ink, { fontSize: 18, weight: 600 }), ml: 0.5 }}>
          {t.title}
        </Typography>
      </Box>
      {flow === 'none' ? list : pinView}
    </Box>
  );
}
