// The login screen: where a user without a stored session signs in. It checks nothing itself;
// the exchange, its messages and the move to the terminal belong to `loginUser`.
import { Eye, EyeOff, Lock, ShieldCheck, User } from "lucide-preact";
import type { RefObject } from "preact";
import { useRef } from "preact/hooks";
import { usePlatform } from "../../platform/platform.ts";
import { useRoutes } from "../../routes.ts";
import { useMessageBars } from "../../toolkit/message_bar.tsx";
import { ProgressIndicator } from "../../toolkit/progress.tsx";
import { useScreenState } from "../../toolkit/state.ts";
import { useNavigator } from "../../toolkit/window.tsx";
import { _LoginScreenState, type TextController } from "./login_screen_state.ts";
import "./login_screen.css";

export function LoginScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const routes = useRoutes();
  const bars = useMessageBars();
  const state = useScreenState(
    () =>
      new _LoginScreenState({
        platform,
        showMessage: (text, color) => bars.show(text, color),
        goToHome: () => navigator.replace(routes.home),
        signinOrigin: __SIGNIN_ORIGIN__,
      }),
  );
  const passwordInput = useRef<HTMLInputElement>(null);

  return (
    <div class="screen login-screen">
      <main class="login-content">
        <h1 class="login-title">ZOLVAR PRO</h1>
        <p class="login-subtitle">AUTHENTICATION TERMINAL</p>
        <div class="login-panel">
          {_buildTextField(state.usernameController, passwordInput)}
          {_buildPasswordField(state, passwordInput)}
          <div class="login-button-area">
            {state.isLoading ? (
              <ProgressIndicator label="Signing in" />
            ) : (
              <button type="button" class="sign-in" onClick={() => void state.loginUser()}>
                SIGN IN
              </button>
            )}
          </div>
          <p class="secured-line">
            <ShieldCheck size={16} aria-hidden="true" />
            ZOLVAR PRO SECURED LOGIN
          </p>
        </div>
      </main>
    </div>
  );
}

/** Writes what the user types into the controller; the field keeps its own text between presentations. */
function bindText(controller: TextController) {
  return {
    value: controller.text,
    onInput: (event: Event) => {
      controller.text = (event.currentTarget as HTMLInputElement).value;
    },
  };
}

/**
 * The keyboard's action key never signs in: on the user name it moves on to the password, on the
 * password it puts the keyboard away. Only the button starts a sign-in.
 */
function onActionKey(next: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    next();
  };
}

function _buildTextField(controller: TextController, nextField: RefObject<HTMLInputElement | null>) {
  return (
    <div class="login-field">
      <User size={20} class="field-icon" aria-hidden="true" />
      <input
        type="text"
        name="username"
        aria-label="Username"
        placeholder="Username"
        autocomplete="username"
        autocapitalize="none"
        autocorrect="off"
        spellcheck={false}
        enterkeyhint="next"
        {...bindText(controller)}
        onKeyDown={onActionKey(() => nextField.current?.focus())}
      />
    </div>
  );
}

function _buildPasswordField(state: _LoginScreenState, input: RefObject<HTMLInputElement | null>) {
  const visible = state.isPasswordVisible;
  return (
    <div class="login-field">
      <Lock size={20} class="field-icon" aria-hidden="true" />
      <input
        ref={input}
        // One element for both, so the text, the caret and the focus survive the toggle; the JSX
        // types only know the two kinds of input apart, hence the cast.
        type={(visible ? "text" : "password") as "text"}
        name="password"
        aria-label="Password"
        placeholder="Password"
        autocomplete="current-password"
        autocapitalize="none"
        autocorrect="off"
        spellcheck={false}
        enterkeyhint="done"
        {...bindText(state.passwordController)}
        onKeyDown={onActionKey(() => input.current?.blur())}
      />
      <button
        type="button"
        class="visibility-toggle"
        aria-label={visible ? "Hide password" : "Show password"}
        aria-pressed={visible}
        // Keeps the focus (and the on-screen keyboard) in the password field while toggling.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => state.togglePasswordVisibility()}
      >
        {visible ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
      </button>
    </div>
  );
}
