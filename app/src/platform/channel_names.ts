/** Names of the app's own native channels, apart so that naming one loads none of its code. */
export const audioChannelName = 'tidara/audio';
export const permissionsChannelName = 'tidara/permissions';
