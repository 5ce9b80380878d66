// The page's device hook, for page.evaluate callbacks.
import '../www/App/platform/device/hook';
