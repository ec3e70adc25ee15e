// Stands in for @vue/devtools-api in production builds, where Vuex never calls it.
export function setupDevtoolsPlugin(): void {}
