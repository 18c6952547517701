// The login page: e-mail and password over a darkened picture. A successful
// sign-in needs no navigation here: the gate at "/" turns into the home
// screen. A refused one stays on the page and says why.

import { useCallback, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { connectivity } from '../device/connectivity';
import { paths } from '../utilities/routes';
import { AuthService } from '../service/AuthService';
import { linked } from '../widgets/pages';
import { FormField } from '../widgets/FormField';
import { clearFixed, useOfflineMessageClears } from './formMessages';
import { checks, OFFLINE_MESSAGE, signInFailure, validate } from './formRules';
import '../widgets/account.css';

type Field = 'email' | 'password';

const RULES = { email: checks.email, password: checks.password };

/** The name of the page's route. */
LoginScreen.id = 'login_screen' as const;

export default function LoginScreen() {
  const router = useIonRouter();
  const [values, setValues] = useState<Record<Field, string>>({ email: '', password: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  const set = (f: Field) => (text: string) => {
    setValues((v) => ({ ...v, [f]: text }));
    setErrors((errs) => clearFixed(errs, f, text, RULES[f]));
  };
  const clearOffline = useCallback(() => setFailure((m) => (m === OFFLINE_MESSAGE ? null : m)), []);
  useOfflineMessageClears(failure, clearOffline);

  async function _submit(e?: FormEvent) {
    e?.preventDefault();
    // One request at a time, however the form was submitted (button, Enter key).
    if (inFlight.current) return;
    const found = validate(values, RULES);
    setErrors(found);
    // The last attempt's message goes: this one shows its own.
    setFailure(null);
    if (Object.keys(found).length) return;
    inFlight.current = true;
    setBusy(true);
    try {
      if (!(await connectivity().isOnline())) {
        setFailure(OFFLINE_MESSAGE);
        return;
      }
      // The texts go to the sign-in exactly as typed.
      await AuthService.login(values.email, values.password);
      // Opened at its own address rather than as the gate: go to the gate, now the home screen.
      if (router.routeInfo.pathname !== paths.gate) router.navigateRoot(paths.gate);
    } catch (err) {
      console.log(err);
      setFailure(signInFailure(err));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  function openSignup() {
    // The page comes once its chunk is there, so it slides in whole.
    linked.SignupScreen.preload().then(
      () => router.push(paths.signup, 'forward', 'push'),
      () => router.push(paths.signup, 'forward', 'push'),
    );
  }

  return (
    <IonPage className="login-page" data-testid="login-page">
      <IonContent fullscreen className="login-content">
        <div className="login-block">
          <h1 className="app-title login-title" data-testid="login-title">
            vanzio
          </h1>
          <form className="account-form login-form" onSubmit={_submit} noValidate>
            <FormField
              label="Email"
              type="email"
              inputmode="email"
              autocomplete="email"
              name="email"
              testId="login-email"
              value={values.email}
              onChange={set('email')}
              error={errors.email}
              errorTestId="login-email-error"
            />
            <FormField
              label="Mot de passe"
              type="password"
              autocomplete="current-password"
              name="password"
              testId="login-password"
              value={values.password}
              onChange={set('password')}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void _submit();
              }}
              error={errors.password}
              errorTestId="login-password-error"
            />
            <div className="gap-20" />
            <IonButton className="account-button baloo" type="submit" disabled={busy} data-testid="login-submit">
              {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
              Connexion
            </IonButton>
            <div className="gap-20" />
            <IonButton className="account-button baloo" type="button" onClick={openSignup} data-testid="login-signup">
              S&apos;inscrire{' '}
            </IonButton>
            {failure && (
              <p className="form-failure" role="alert" data-testid="login-failure">
                {failure}
              </p>
            )}
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
