/*
 * Draws the sign-in form and hands the typed login and password to signInCashier. Both ways of
 * submitting, the button and Enter, pass the same completeness check, and one error slot shows
 * either the missing-fields text or the reason for a failed attempt. While a request runs, the
 * button is disabled and further submits are dropped. A successful sign-in shows up through the
 * store, where AppShell swaps this screen for the desk.
 */
import { ArrowRight, CircleCheckBig, LockKeyhole, TriangleAlert, UserRound } from "lucide-react";
import { type FormEvent, useState } from "react";
import { signInCashier } from "../../crm/loginFlow";
import { Button } from "../../design/Button";
import { Logo } from "../../design/Logo";
import { useCoreOffNotice } from "./coreNotice";
import { isLoginComplete, LOGIN_REQUIRED, loginErrorText } from "./loginForm";
import { useShellServices } from "./shellServices";

export function LoginScreen() {
  const services = useShellServices();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [pending, setPending] = useState(false);
  // A text here replaces the "ready" line in the intro. It only informs: the submit button does
  // not depend on it, so signing in stays possible.
  const coreOff = useCoreOffNotice();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own form submission, which would reload the page and lose the typed
    // values.
    event.preventDefault();
    // Keeps a repeated submit from starting a second sign-in while the first is unanswered.
    if (pending) return;
    // Repeats the button's condition, so an incomplete form never reaches the service even if a
    // submit event arrives some other way.
    if (!isLoginComplete(login, password)) {
      setError(LOGIN_REQUIRED);
      return;
    }
    setPending(true);
    // Clears the message of the previous attempt, so an old failure is not shown while the new
    // request runs.
    setError("");
    try {
      // The result is not used here. AppShell leaves this screen when isAuthenticated turns true
      // in the store.
      await signInCashier(login, password, services);
    } catch (failure) {
      // The login and password stay as typed, so the cashier can correct them and try again.
      setError(loginErrorText(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the button
      // disabled for good.
      setPending(false);
    }
  };

  return (
    <div className="login">
      <section className="login__intro" aria-label="О кассе">
        <Logo size="lg" />
        <div className="login__intro-body">
          {coreOff ? (
            <p className="login__core-off" role="status">
              <TriangleAlert size={18} aria-hidden="true" />
              {coreOff}
            </p>
          ) : (
            <p className="login__ready">
              <CircleCheckBig size={18} aria-hidden="true" />
              Касса готова к работе
            </p>
          )}
          <h1 className="login__headline">
            Приём оплат за обучение
            <br />и касса Norvane Academy.
          </h1>
          <p className="login__lead">
            Авторизуйтесь под своей учётной записью Mirel CRM для открытия смены, поиска учеников и приёма оплат
            наличными, Kaspi POS и переводами.
          </p>
        </div>
      </section>
      <section className="login__panel">
        <form
          className="login__form"
          onSubmit={submit}
          onKeyDown={(event) => {
            // A disabled submit button stops the browser from submitting on Enter; say what is missing instead.
            if (event.key === "Enter" && !pending && !isLoginComplete(login, password)) {
              // Reached only with an incomplete form and no request running. With both fields
              // filled, Enter is left to the browser and goes through submit, so the sign-in
              // itself starts in one place.
              event.preventDefault();
              setError(LOGIN_REQUIRED);
            }
          }}
          noValidate
        >
          <div className="icon-badge icon-badge--lg" aria-hidden="true">
            <LockKeyhole size={24} />
          </div>
          <h2 className="login__title">Вход в кассу</h2>
          <p className="login__subtitle">Логин и пароль менеджера Mirel CRM</p>
          <label className="nv-field">
            <span className="nv-field__label">Логин сотрудника</span>
            <span className="nv-field__control">
              <span className="nv-field__icon">
                <UserRound size={18} aria-hidden="true" />
              </span>
              <input
                className="nv-input"
                name="username"
                type="text"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                placeholder="manager_almaty"
                // biome-ignore lint/a11y/noAutofocus: the login name is the only thing to do on this screen.
                autoFocus
                value={login}
                onChange={(event) => setLogin(event.target.value)}
              />
            </span>
          </label>
          <label className="nv-field">
            <span className="nv-field__label">Пароль</span>
            <span className="nv-field__control">
              <span className="nv-field__icon">
                <LockKeyhole size={18} aria-hidden="true" />
              </span>
              <input
                className="nv-input"
                name="password"
                type="password"
                autoComplete="current-password"
                placeholder="••••••••"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </span>
          </label>
          {error ? (
            <div className="login__error" role="alert">
              {error}
            </div>
          ) : null}
          <Button
            type="submit"
            variant="primary"
            size="lg"
            className="login__submit"
            disabled={pending || !isLoginComplete(login, password)}
          >
            {pending ? "Проверяем аккаунт…" : "Войти в кассу"}
            <ArrowRight size={20} aria-hidden="true" />
          </Button>
        </form>
      </section>
    </div>
  );
}
