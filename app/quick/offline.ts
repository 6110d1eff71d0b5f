// Offline phrase translator: a stand-alone script that installs LumoraOffline.
export {};
