// The first page: proves the bridge by listing the skills on this computer and following the theme.
import type { AppearanceState } from '../shared/bridge.ts';
import { type BridgeState, createBridge } from './bridge.ts';
import type { DiscoveredSkill } from '../shared/types/skills.ts';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

const STATE_TEXT: Record<BridgeState, string> = {
  connecting: 'Connecting…',
  open: '',
  replaced: 'Vorlane opened in another window.',
  quit: 'Vorlane has quit.',
};

function onState(state: BridgeState) {
  byId('connection').textContent = STATE_TEXT[state];
  // A window that lost its place to a newer one, or whose core quit, has nothing left to show.
  if (state === 'replaced' || state === 'quit') window.close();
}

function applyTheme(state: AppearanceState) {
  document.documentElement.dataset.theme = state.theme;
  // The core served the first paint's background inline; from here the stylesheet follows the theme.
  document.documentElement.style.removeProperty('background');
}

function renderSkills(skills: DiscoveredSkill[]) {
  const list = byId('skills');
  list.replaceChildren(
    ...skills.map((skill) => {
      const item = document.createElement('li');
      item.className = 'skill';
      item.dataset.id = skill.id;
      const status = document.createElement('span');
      status.className = 'status';
      status.dataset.status = skill.status;
      status.textContent = skill.status;
      const name = document.createElement('div');
      name.className = 'name';
      name.textContent = `${skill.name} ${skill.version}`;
      const description = document.createElement('div');
      description.className = 'muted';
      description.textContent = skill.description;
      item.append(status, name, description);
      return item;
    }),
  );
  byId('notice').textContent = skills.length
    ? ''
    : 'No skills are installed yet. Skills you install from the catalogue appear here.';
}

const vorlane = createBridge({ onState });
window.vorlane = vorlane;
vorlane.appearance.onChanged(applyTheme);
vorlane.appearance.get().then(applyTheme, (err: Error) => console.warn(err.message));
vorlane.getServers().then(renderSkills, (err: Error) => {
  byId('notice').textContent = `Couldn't list the skills on this computer: ${err.message}`;
});
