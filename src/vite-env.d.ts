/// <reference types="vite/client" />

declare const __TESSALDO_BACKEND_URL__: string;
