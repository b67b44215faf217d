// Personas, personalization, privacy settings and memories. Holds nothing yet;
// sign-out already clears it through clearPersonaData.
import type { Module } from 'vuex'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PersonaState {}

const persona: Module<PersonaState, any> = {
  namespaced: true,
  state: (): PersonaState => ({}),
  mutations: {},
  actions: {
    clearPersonaData(): void {},
  },
  getters: {},
}

export default persona
