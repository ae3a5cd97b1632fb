// The login screen: where a user without a stored session signs in.
export function LoginScreen() {
  return (
    <main class="screen login-screen">
      <h1 class="login-title">ZOLVAR PRO</h1>
      <p class="login-subtitle">AUTHENTICATION TERMINAL</p>
    </main>
  );
}
