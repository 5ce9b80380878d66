// What the messaging plugin's web implementation imports from the Firebase SDK. The app has no web push (it
// would need the SDK, a service worker and web credentials), so on Capacitor's web platform messaging is
// "not supported", which the plugin answers as a denied permission; the phone's side never loads this.
const unsupported = () => {
  throw new Error('Firebase messaging is not part of this build');
};

export const isSupported = async (): Promise<boolean> => false;
export const getMessaging = unsupported;
export const getToken = unsupported;
export const deleteToken = unsupported;
export const onMessage = unsupported;
