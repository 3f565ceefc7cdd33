// The push service's worker; only registered when a push application id is set.
importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');
