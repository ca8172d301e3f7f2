// The main application module: its default export is the root component the boot mounts.
import App from "@/shell/App.vue";

export default App;
