export type PromptName = 'micPrompt' | 'summaryNotification';

/** The notification windows' hide operations, so that showing one hides the other. */
export function createPromptRegistry() {
  const hideFunctions = new Map<PromptName, () => void>();
  return {
    registerPromptHide(name: PromptName, hide: () => void): void {
      hideFunctions.set(name, hide);
    },
    /** Runs every hide operation but the one of `except`, in order of first registration. */
    hideAllPrompts(except?: PromptName): void {
      for (const [name, hide] of hideFunctions) if (name !== except) hide();
    },
  };
}

export type PromptRegistry = ReturnType<typeof createPromptRegistry>;
