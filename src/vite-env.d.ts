/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Taps on the login page's bottom picture that open the settings page for an installer. */
  readonly VITE_INSTALLER_TAPS?: string;
}
