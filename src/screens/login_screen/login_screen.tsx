// The login screen: where a user without a stored session signs in. It checks nothing itself;
// the exchange, its messages and the move to the terminal belong to `loginUser`.
import { Eye, EyeOff, Lock, ShieldCheck, User } from "lucide-preact";
import type { RefObject } from "preact";
import { useRef } from "preact/hooks";
import { LOGIN_CONTROLS, SCREEN_CLASS, SCREENS } from "../../first_paint/contract.ts";
import { usePlatform } from "../../platform/platform.ts";
import { useRoutes } from "../../routes.ts";
import { useFocusFollows } from "../../toolkit/focus.ts";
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
  const buttonArea = useRef<HTMLDivElement>(null);
  // The button gives way to the indicator and back: the focus goes with it, not to the page.
  useFocusFollows(buttonArea, state.isLoading);

  // The form is there for password managers. Only SIGN IN signs in: submitting the form (which no
  // key does, with two text fields and no submit button) neither signs in nor leaves the page.
  const onSubmit = (event: Event) => event.preventDefault();

  return (
    <div class={`screen ${SCREEN_CLASS[SCREENS.login]}`}>
      <main class="login-content">
        <h1 class="login-title" tabIndex={-1}>
          ZOLVAR PRO
        </h1>
        <p class="login-subtitle">AUTHENTICATION TERMINAL</p>
        {/* POST, not the default GET: should the page ever submit the form itself, the password
            stays out of the address and its history. */}
        <form class="login-panel" method="post" noValidate onSubmit={onSubmit}>
          {_buildTextField(state.usernameController, passwordInput)}
          {_buildPasswordField(state, passwordInput)}
          <div class="login-button-area" ref={buttonArea} data-keep-clear>
            {state.isLoading ? (
              signingIn()
            ) : (
              <button type="button" class={LOGIN_CONTROLS.signInClass} onClick={() => void state.loginUser()}>
                SIGN IN
              </button>
            )}
          </div>
          <p class="secured-line">
            <ShieldCheck size={16} aria-hidden="true" />
            ZOLVAR PRO SECURED LOGIN
          </p>
        </form>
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

/** What stands where SIGN IN was while a sign-in runs; the pre-rendered copy shows the same at once. */
export const signingIn = () => <ProgressIndicator label="Signing in" />;

/** The visibility toggle's name and icon, for the password shown (`visible`) or hidden. */
export function toggleLook(visible: boolean) {
  return {
    label: visible ? "Hide password" : "Show password",
    icon: visible ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />,
  };
}

/**
 * A field's action key (Enter) does `next` and nothing else: the user name's moves on to the
 * password, the password's does nothing, and neither submits the form.
 */
function onActionKey(next: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    next();
  };
}

// `autoCorrect` in this spelling is no property of an input, so it is written as the attribute
// "off"; as `autocorrect`, Chromium's boolean property would take "off" for true.
const plainText = { autocapitalize: "none", autoCorrect: "off", spellcheck: false } as const;

function _buildTextField(controller: TextController, nextField: RefObject<HTMLInputElement | null>) {
  return (
    <div class="login-field">
      <User size={20} class="field-icon" aria-hidden="true" />
      <input
        id="login-username"
        type="text"
        name={LOGIN_CONTROLS.usernameField}
        aria-label="Username"
        placeholder="Username"
        autocomplete="username"
        {...plainText}
        enterkeyhint="next"
        {...bindText(controller)}
        onKeyDown={onActionKey(() => nextField.current?.focus())}
      />
      {/* Drawn for the eye: the field's own name says it to a screen reader, once. */}
      <label class="field-label" for="login-username" aria-hidden="true">
        Username
      </label>
    </div>
  );
}

function _buildPasswordField(state: _LoginScreenState, input: RefObject<HTMLInputElement | null>) {
  const visible = state.isPasswordVisible;
  const look = toggleLook(visible);
  return (
    <div class="login-field">
      <Lock size={20} class="field-icon" aria-hidden="true" />
      <input
        ref={input}
        id="login-password"
        // One element for both, so the text, the caret and the focus survive the toggle; the JSX
        // types only know the two kinds of input apart, hence the cast.
        type={(visible ? "text" : "password") as "text"}
        name={LOGIN_CONTROLS.passwordField}
        aria-label="Password"
        placeholder="Password"
        autocomplete="current-password"
        {...plainText}
        enterkeyhint="done"
        {...bindText(state.passwordController)}
        onKeyDown={onActionKey(() => {})}
      />
      <label class="field-label" for="login-password" aria-hidden="true">
        Password
      </label>
      <button
        type="button"
        class={LOGIN_CONTROLS.toggleClass}
        aria-label={look.label}
        aria-pressed={visible}
        aria-controls="login-password"
        // Keeps the focus (and the on-screen keyboard) in the password field while toggling.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => state.togglePasswordVisibility()}
      >
        {look.icon}
      </button>
    </div>
  );
}
