/**
 * Shell completion for bash and zsh, written from the command table so a new command completes without
 * touching the scripts. Installed skills are completed by asking `vorlane list --json`.
 */

export interface Completable {
  name: string;
  /**
   * Names without dashes; words() adds them, so project becomes --project.
   */
  flags?: string[];
  /**
   * With installed, slugs are looked up at completion time; an array is a fixed list written into
   * the script; left out, only flags are offered.
   */
  completes?: 'installed' | string[];
}

const GLOBAL_FLAGS = ['--json', '--help', '--version'];

/**
 * Flags ['all'] with completes ['on', 'off'] give flags "--all --json --help" and values "on off".
 * --version is absent because runCli answers it only when no command is named.
 */
function words(command: Completable): { flags: string; values: string | null } {
  const flags = [...(command.flags ?? []).map((f) => `--${f}`), '--json', '--help'].join(' ');
  const values = Array.isArray(command.completes) ? command.completes.join(' ') : null;
  return { flags, values };
}

export function completionScript(shell: string, commands: readonly Completable[]): string | null {
  const names = commands.map((c) => c.name).join(' ');
  // Feeds only the closing remark of the zsh script; the cases below test completes themselves.
  const installed = commands.filter((c) => c.completes === 'installed').map((c) => c.name);
  if (shell === 'bash') {
    const cases = commands
      .map((c) => {
        const { flags, values } = words(c);
        // The $(...) lands unexpanded in the script and runs at each completion, so a newly
        // installed skill is offered without loading the script again.
        const list =
          c.completes === 'installed' ? `$(_vorlane_installed) ${flags}` : `${values ?? ''} ${flags}`.trim();
        return `    ${c.name}) COMPREPLY=($(compgen -W "${list}" -- "$cur")) ;;`;
      })
      .join('\n');
    // The slug lookup relies on the compact JSON that runCli prints: cutting "slug":"abc" at the
    // quotes makes abc the fourth field, while a space after the colon would leave grep without a
    // match.
    return `# bash completion for vorlane; load it with: eval "$(vorlane completion bash)"
_vorlane_installed() {
  command vorlane list --json 2>/dev/null | grep -o '"slug":"[^"]*"' | cut -d'"' -f4
}
_vorlane() {
  local cur="\${COMP_WORDS[COMP_CWORD]}"
  if [ "$COMP_CWORD" -eq 1 ]; then
    COMPREPLY=($(compgen -W "${names} ${GLOBAL_FLAGS.join(' ')}" -- "$cur"))
    return
  fi
  case "\${COMP_WORDS[1]}" in
${cases}
  esac
}
complete -F _vorlane vorlane
`;
  }
  if (shell === 'zsh') {
    const cases = commands
      .map((c) => {
        const { flags, values } = words(c);
        const list =
          c.completes === 'installed'
            ? `\${(f)"$(_vorlane_installed)"} ${flags}`
            : `${values ?? ''} ${flags}`.trim();
        // The -- is needed because candidates such as --json would otherwise be read as options of
        // compadd.
        return `    ${c.name}) compadd -- ${list} ;;`;
      })
      .join('\n');
    return `#compdef vorlane
# zsh completion for vorlane; load it with: eval "$(vorlane completion zsh)"
_vorlane_installed() {
  command vorlane list --json 2>/dev/null | grep -o '"slug":"[^"]*"' | cut -d'"' -f4
}
_vorlane() {
  if (( CURRENT == 2 )); then
    compadd -- ${names} ${GLOBAL_FLAGS.join(' ')}
    return
  fi
  case "\${words[2]}" in
${cases}
  esac
}
if [[ -n "\${ZSH_VERSION-}" ]]; then
  (( \${+functions[compdef]} )) || { autoload -Uz compinit && compinit; }
  compdef _vorlane vorlane
fi
# Skills are offered after: ${installed.join(', ')}
`;
  }
  return null;
}
