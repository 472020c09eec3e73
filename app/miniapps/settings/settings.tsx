// This route holds no screen: nothing opens it, and the route table leaves it out.
