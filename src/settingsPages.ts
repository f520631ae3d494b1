// The settings menu, account, account-removal and about pages have no page model: each is bound,
// when first made, to the actions its controls run.
import { registerGlobal, registry } from './registry';
import { deleteAccount, logout } from './accountActions';
import { getSettings } from './iosdb/settingsPage';
import { deleteAllZwips } from './iosdb/hiddenConversations';
import { showFaq } from './pageGlue';
import { bindWhenMade } from './pageBinding';

export function loadSettingsPages(): void {
  registerGlobal('logout', logout);
  registerGlobal('deleteAccount', deleteAccount);
  const contactHref = 'mailto:' + registry.generalConfig.contactAddress;
  bindWhenMade('Settings', { getSettings, showFaq, logout });
  bindWhenMade('Account', { deleteAllZwips });
  bindWhenMade('DeleteAll', { deleteAccount });
  bindWhenMade('About', { contactHref });
}
