// The main window's tabs as pages see them. Free of Node, so that pages can import it.

export interface PageDescriptor {
  id: string;
  label: string;
  href: string;
  closable: boolean;
}

export interface PageTabState {
  tabs: PageDescriptor[];
  activeId: string;
}
