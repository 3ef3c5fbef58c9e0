// The page's entry: connects the bridge, keeps the window on its own pages, follows the theme,
// registers the pages and starts the shell.
import type { AppearanceState } from '../shared/bridge.ts';
import { type BridgeState, createBridge } from './bridge.ts';
import { keepWindowHome } from './links.ts';
import { renderCatalog } from './pages/catalog.ts';
import { renderCompute } from './pages/compute.ts';
import { renderDashboard } from './pages/dashboard.ts';
import { renderDocuments } from './pages/documents.ts';
import { renderEnvironments } from './pages/environments.ts';
import { renderInstalled } from './pages/installed.ts';
import { renderSettings } from './pages/settings.ts';
import { renderSkillDetail } from './pages/skill-detail.ts';
import { renderRemote } from './pages/remote.ts';
import { registerPage, startShell } from './shell.ts';

const STATE_TEXT: Record<BridgeState, string> = {
  connecting: 'Connecting to Vorlane…',
  open: '',
  'no-session': 'This page has no Vorlane session. Open Vorlane again.',
  quit: 'Vorlane has quit.',
};

let everOpen = false;
function onState(state: BridgeState) {
  const line = document.getElementById('connection');
  if (state === 'open') everOpen = true;
  // The first connection is quick; only a lost one is worth a word.
  const text = state === 'connecting' && !everOpen ? '' : STATE_TEXT[state];
  if (line) {
    line.textContent = text;
    line.hidden = !text;
  }
  // A window whose core quit has nothing left to show.
  if (state === 'quit') window.close();
}

function applyTheme(state: AppearanceState) {
  document.documentElement.dataset.theme = state.theme;
  // The core served the first paint's background inline; from here the stylesheet follows the theme.
  document.documentElement.style.removeProperty('background');
}

const vorlane = createBridge({ onState });
window.vorlane = vorlane;
keepWindowHome(async (address) => {
  const answer = await vorlane.prereqs.openDownload(address);
  if (!answer.ok) throw new Error(answer.error);
});
vorlane.appearance.onChanged(applyTheme);
vorlane.appearance.get().then(applyTheme, () => {});

registerPage('dashboard', renderDashboard);
registerPage('catalog', renderCatalog);
registerPage('skill-detail', renderSkillDetail);
registerPage('installed', renderInstalled);
registerPage('documents', renderDocuments);
registerPage('settings', renderSettings);
registerPage('compute', renderCompute);
registerPage('environments', renderEnvironments);
registerPage('remote', renderRemote);

void startShell();
