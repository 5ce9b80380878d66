// Puts the shared panels into the test page, as the build inlines them into every real page.
import fatalError from '../../partials/fatal_error.html?raw';
import messageBox from '../../partials/message_box.html?raw';
import networkError from '../../partials/network_error.html?raw';
import overlay from '../../partials/overlay.html?raw';

export function mountPanels(): void {
  document.body.innerHTML = [overlay, fatalError, messageBox, networkError].join('\n');
}
