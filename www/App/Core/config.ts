// Build-time configuration. The two deployment settings and the scheme come from the build environment.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const AppName = 'Velmora Timesheet';
export const AppID = 'VELTIMESHEET';
export const AppModule = 'SVM';
export const AppBranchCategory = 'I';
export const ApiVersion = 'V2';
export const LS = 'N';
export const TIMESTAMP_MINUTES = 0;

/** Scheme put in front of the profile's server address. */
export const AppHttpProtocol = setting(env.VITE_APP_HTTP_PROTOCOL, 'https://');
/** Directory server base URL, ending in "/". */
export const GlobalHost = setting(env.VITE_GLOBAL_HOST, '');
export const FCM_PROJECT_ID = setting(env.VITE_FCM_PROJECT_ID, '');

function seconds(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return (value !== undefined && value !== '' && Number.isFinite(number) && number > 0 ? number : fallback) * 1000;
}

/** How long a read waits for its whole reply before it counts as a failed connection. */
export const RequestTimeoutMs = seconds(env.VITE_REQUEST_TIMEOUT, 30);
/** A save may wait longer: the company's business system files the entry before it answers. */
export const SaveTimeoutMs = seconds(env.VITE_SAVE_TIMEOUT, 90);

export const PrimaryColor = '#414145';
export const SecondaryColor = '#FFFFFF';
export const TertiaryColor = '#2b2d2e';
export const ForthColor = '#ACD2ED';
export const FifthColor = '#e07000';
export const PageColor = '#f2f3f5';
export const NavColor = '#515151';
export const PromotionColor = '#ef1f1f';

export const PageColorDark = '#2b2d2e';
export const LoaderColor = '#424345';
export const LoaderColorAdjust = '#090909';
export const LoaderColor1 = '#e9098d';
export const LoaderColor2 = '#e5399f';
export const LoaderColor3 = '#ea96c9';
export const LoaderColor4 = '#3aff00';
export const LoaderColor5 = '#28ade4';
export const PRIMARY_CHAT_COLOUR = '#ed7b01';
export const SECONDARY_CHAT_COLOUR = '#605d5e';
export const PrimaryColorAdjust = '#ffb801';
export const PRIMARY_CHAT_COLOURAdjust = '#ffb801';
export const SecondaryColorAdjust = '#908b8d';
export const SECONDARY_CHAT_COLOURAdjust = '#908b8d';
export const TertiaryColorAdjust = '#ffffff';
