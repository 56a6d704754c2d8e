// Fetched as a worker's script only to make the browser look again at a switch of builds; it does nothing.
self.close();
